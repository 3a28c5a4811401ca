import { API } from '../api/api';
import { NetUtil } from '../api/net_util';
import { UserPicBean } from '../bean/user_pic_bean';
import { PAGE_SIZE } from './home_service';
import { guarded, readPage } from './service_support';

export class UserService {
  static getUserPics(current: number): Promise<UserPicBean[]> {
    return guarded(
      'getUserPics',
      () => [],
      async () => {
        const payload = await NetUtil.request(API.userPics, 'get', {
          query: { current: String(current), pageSize: PAGE_SIZE },
        });
        return readPage(payload, UserPicBean.fromJson);
      },
    );
  }
}
