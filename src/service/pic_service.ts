import { API } from '../api/api';
import { badData, isJsonObject, refusalOf, type CallResult, type Json } from '../api/net_answer';
import { NetUtil, type JsonMap } from '../api/net_util';
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { OssSignBean } from '../bean/oss_sign_bean';
import { recordOf, serviceCall } from './service_support';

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
 * other answer is a refusal (raw mode: the frame showed nothing); an empty one is unreadable.
 */
export function readMadePicture(answer: Json): CallResult<MadePicture> {
  if (answer === null) return badData('empty answer');
  const envelope = isJsonObject(answer) ? answer : {};
  const data = envelope.data;
  const id = isJsonObject(data) ? data.id : undefined;
  if (typeof id === 'number' || typeof id === 'string') return { kind: 'ok', value: { id } };
  const { code, message } = envelope;
  return refusalOf(
    typeof code === 'number' ? code : null,
    typeof message === 'string' ? message : null,
    false,
  );
}

export class PicService {
  /** Asks the service to make a picture; its answer is read here, once for every screen. */
  static makeAiPic(body: MakePicBody): Promise<CallResult<MadePicture>> {
    return serviceCall('makeAiPic', async () => {
      const answer = await NetUtil.request(API.makePic, 'post', {
        data: {
          message: body.message,
          userImageUrl: body.userImageUrl,
          templateProductId: body.templateProductId,
          effectValue: body.effectValue,
        } as JsonMap,
        isH5: true,
        needsToken: true,
      });
      return answer.kind === 'ok' ? readMadePicture(answer.data) : answer;
    });
  }

  /** The number of requests ahead of the picture; nothing when the answer names none. */
  static waitingQueen(picId: string): Promise<CallResult<QueueInfo | null>> {
    return serviceCall('waitingQueen', async () => {
      const answer = await NetUtil.request(API.waitingQueen + picId, 'get', { needsToken: true });
      if (answer.kind !== 'ok') return answer;
      if (!isJsonObject(answer.data)) return { kind: 'ok', value: null };
      const waitNum = answer.data.waitNum;
      return { kind: 'ok', value: { waitNum: typeof waitNum === 'number' ? waitNum : null } };
    });
  }

  /** quiet: a check the user did not ask for, which shows no message of the service's. */
  static aiPicInfo(id: string | number, { quiet = false } = {}): Promise<CallResult<AiPicInfoBean | null>> {
    return serviceCall('aiPicInfo', async () => {
      const answer = await NetUtil.request(API.aiPicInfo, 'get', {
        query: { id: String(id) },
        quiet,
        needsToken: true,
      });
      return recordOf(answer, AiPicInfoBean.fromJson);
    });
  }

  static getOssSignInfo(): Promise<CallResult<OssSignBean | null>> {
    return serviceCall('getOssSignInfo', async () => {
      const answer = await NetUtil.request(API.ossSignInfo, 'get', {
        query: { dirName: 'user/', debug: '1' },
        needsToken: true,
      });
      return recordOf(answer, OssSignBean.fromJson);
    });
  }
}
