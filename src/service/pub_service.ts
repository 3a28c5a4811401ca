import { API } from '../api/api';
import { NetUtil } from '../api/net_util';
import { KeyWordBean } from '../bean/key_word_bean';
import { TemplateBean } from '../bean/template_bean';
import { SpKeys, SpUtil } from '../util/sp_util';
import { PAGE_SIZE } from './home_service';
import { guarded, readList, readPage } from './service_support';

export class PubService {
  /** Logs the device in and stores the access token; a failed login keeps the old one. */
  static login(deviceId: string): Promise<void> {
    return NetUtil.trackLogin(
      guarded(
        'login',
        () => undefined,
        async () => {
          const payload = await NetUtil.request(API.login, 'post', { query: { deviceId } });
          const token = (payload as Record<string, unknown> | null)?.accessToken;
          if (typeof token !== 'string') throw new TypeError('login answer without a token');
          void SpUtil.putString(SpKeys.token, token);
        },
      ),
    );
  }

  static getTemplate(): Promise<TemplateBean[]> {
    return guarded(
      'getStyles',
      () => [],
      async () => {
        const payload = await NetUtil.request(API.template, 'get', {
          query: { current: '1', pageSize: PAGE_SIZE },
        });
        return readPage(payload, TemplateBean.fromJson);
      },
    );
  }

  static getKeyWords(): Promise<KeyWordBean[]> {
    return guarded(
      'getKeyWords',
      () => [],
      async () => {
        const payload = await NetUtil.request(API.keyWord, 'get');
        return readList(payload, KeyWordBean.fromJson);
      },
    );
  }
}
