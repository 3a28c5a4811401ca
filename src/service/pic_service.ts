import { API } from '../api/api';
import { NetUtil, type JsonMap } from '../api/net_util';
import { AiPicInfoBean } from '../bean/ai_pic_info_bean';
import { OssSignBean } from '../bean/oss_sign_bean';
import { guarded, readRecord } from './service_support';

export interface MakePicBody {
  message: string;
  userImageUrl: string;
  templateProductId: string;
  effectValue: string | number;
}

export class PicService {
  /** The whole decoded answer (raw mode), or nothing. */
  static makeAiPic(body: MakePicBody): Promise<unknown> {
    return guarded(
      'makeAiPic',
      () => null,
      () =>
        NetUtil.request(API.makePic, 'post', {
          data: {
            message: body.message,
            userImageUrl: body.userImageUrl,
            templateProductId: body.templateProductId,
            effectValue: body.effectValue,
          } as JsonMap,
          isH5: true,
        }),
    );
  }

  /** The payload: an object whose waitNum is the number of requests ahead. */
  static waitingQueen(picId: string): Promise<unknown> {
    return guarded(
      'waitingQueen',
      () => null,
      () => NetUtil.request(API.waitingQueen + picId, 'get'),
    );
  }

  static aiPicInfo(id: string | number): Promise<AiPicInfoBean | null> {
    return guarded(
      'aiPicInfo',
      () => null,
      async () => {
        const payload = await NetUtil.request(API.aiPicInfo, 'get', { query: { id: String(id) } });
        return readRecord(payload, AiPicInfoBean.fromJson);
      },
    );
  }

  static getOssSignInfo(): Promise<OssSignBean | null> {
    return guarded(
      'getOssSignInfo',
      () => null,
      async () => {
        const payload = await NetUtil.request(API.ossSignInfo, 'get', {
          query: { dirName: 'user/', debug: '1' },
        });
        return readRecord(payload, OssSignBean.fromJson);
      },
    );
  }
}
