import { API } from '../api/api';
import { isJsonObject, type CallResult, type Json } from '../api/net_answer';
import { NetUtil, type JsonMap } from '../api/net_util';
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { OssSignBean } from '../bean/oss_sign_bean';
import { failedWith, recordOf, serviceCall } from './service_support';

export interface MakePicBody {
  message: string;
  userImageUrl: string;
  templateProductId: string;
  effectValue: string | number;
}

/** A picture the service has started to make. */
export interface MadePicture {
  /** The new picture's id, as the service sent it. */
  id: number | string;
}

/** The queue position of a picture. */
export interface QueueInfo {
  /** Requests ahead of it; null when the answer named none. */
  waitNum: number | null;
}

/**
 * Reads the make request's whole answer (raw mode): a picture when its data names an id; any
 * other answer is a refusal; an empty one is unreadable.
 */
export function readMadePicture(answer: Json): CallResult<MadePicture | null> {
  if (answer === null) return { kind: 'badData', reason: 'empty answer', value: null };
  const envelope = isJsonObject(answer) ? answer : {};
  const data = envelope.data;
  const id = isJsonObject(data) ? data.id : undefined;
  if (typeof id === 'number' || typeof id === 'string') return { kind: 'ok', value: { id } };
  const { code, message } = envelope;
  return {
    kind: 'refused',
    code: typeof code === 'number' ? code : null,
    message: typeof message === 'string' ? message : null,
    // Raw mode: the frame showed nothing.
    shown: false,
    value: null,
  };
}

export class PicService {
  /** Asks the service to make a picture; its answer is read here, once for every screen. */
  static makeAiPic(body: MakePicBody): Promise<CallResult<MadePicture | null>> {
    return serviceCall(
      'makeAiPic',
      () => null,
      async () => {
        const answer = await NetUtil.request(API.makePic, 'post', {
          data: {
            message: body.message,
            userImageUrl: body.userImageUrl,
            templateProductId: body.templateProductId,
            effectValue: body.effectValue,
          } as JsonMap,
          isH5: true,
        });
        return answer.kind === 'ok' ? readMadePicture(answer.data) : failedWith(answer, null);
      },
    );
  }

  /** The number of requests ahead of the picture; nothing when the answer names none. */
  static waitingQueen(picId: string): Promise<CallResult<QueueInfo | null>> {
    return serviceCall(
      'waitingQueen',
      () => null,
      async () => {
        const answer = await NetUtil.request(API.waitingQueen + picId, 'get');
        if (answer.kind !== 'ok') return failedWith(answer, null);
        if (!isJsonObject(answer.data)) return { kind: 'ok', value: null };
        const waitNum = answer.data.waitNum;
        return { kind: 'ok', value: { waitNum: typeof waitNum === 'number' ? waitNum : null } };
      },
    );
  }

  /** quiet: a check the user did not ask for, which shows no message of the service's. */
  static aiPicInfo(id: string | number, { quiet = false } = {}): Promise<CallResult<AiPicInfoBean | null>> {
    return serviceCall(
      'aiPicInfo',
      () => null,
      async () => {
        const answer = await NetUtil.request(API.aiPicInfo, 'get', { query: { id: String(id) }, quiet });
        return recordOf(answer, AiPicInfoBean.fromJson);
      },
    );
  }

  static getOssSignInfo(): Promise<CallResult<OssSignBean | null>> {
    return serviceCall(
      'getOssSignInfo',
      () => null,
      async () => {
        const answer = await NetUtil.request(API.ossSignInfo, 'get', {
          query: { dirName: 'user/', debug: '1' },
        });
        return recordOf(answer, OssSignBean.fromJson);
      },
    );
  }
}
