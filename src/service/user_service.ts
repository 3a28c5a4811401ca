import { API } from '../api/api';
import type { CallResult } from '../api/net_answer';
import { NetUtil } from '../api/net_util';
import { UserPicBean } from '../bean/user_pic_bean';
import type { DevicePushToken } from '../platform';
import { PAGE_SIZE } from './home_service';
import { pageOf, serviceCall } from './service_support';

export class UserService {
  static getUserPics(current: number): Promise<CallResult<UserPicBean[]>> {
    return serviceCall('getUserPics', async () => {
      // The page number travels as text, so 2 is sent as "2"; its range is not checked here.
      const answer = await NetUtil.request(API.userPics, 'get', {
        query: { current: String(current), pageSize: PAGE_SIZE },
        // Without a token the service lists no works at all.
        needsToken: true,
      });
      return pageOf(answer, UserPicBean.fromJson);
    });
  }

  /** Where the service sends this install a push when a picture ends. Quiet: no toast. */
  static registerPushToken(token: DevicePushToken): Promise<CallResult<null>> {
    return serviceCall('registerPushToken', async () => {
      const answer = await NetUtil.request(API.pushToken, 'post', {
        data: { platform: token.platform, token: token.token },
        needsToken: true,
        quiet: true,
      });
      return answer.kind === 'ok' ? { kind: 'ok', value: null } : answer;
    });
  }
}
