import { API } from '../api/api';
import { isJsonObject, type CallResult } from '../api/net_answer';
import { NetUtil } from '../api/net_util';
import { KeyWordBean } from '../bean/key_word_bean';
import { TemplateBean } from '../bean/template_bean';
import { isAndroid, platform } from '../platform';
import { logDebug } from '../util/log';
import { SpKeys, SpUtil } from '../util/sp_util';
import { PAGE_SIZE } from './home_service';
import { pushRegistration } from './push_registration';
import { listOf, pageOf, serviceCall } from './service_support';

export class PubService {
  /** Logs the device in and stores the access token; a failed login keeps the old one. */
  static login(deviceId: string): Promise<CallResult<null>> {
    return NetUtil.trackLogin(PubService.sendLogin(deviceId));
  }

  private static sendLogin(deviceId: string): Promise<CallResult<null>> {
    return serviceCall('login', async () => {
      const answer = await NetUtil.request(API.login, 'post', { query: { deviceId }, isLogin: true });
      if (answer.kind !== 'ok') return answer;
      const token = isJsonObject(answer.data) ? answer.data.accessToken : undefined;
      if (typeof token !== 'string') throw new TypeError('login answer without a token');
      void SpUtil.putString(SpKeys.token, token);
      // A new session: the service hears of this install's push address with it.
      void pushRegistration.register();
      return { kind: 'ok', value: null };
    });
  }

  /**
   * The device login: the device's own identifier (the Android ID on Android, the identifier for
   * the vendor elsewhere; the empty string when it has none). The splash and the Create tab run it.
   * It counts as under way from the call on, before the identifier is read, so requests that
   * start meanwhile wait for its token.
   */
  static loginAction(): Promise<CallResult<null>> {
    return NetUtil.trackLogin(PubService.deviceLogin());
  }

  /** The device login itself, untracked: the frame tracks it when it starts one. */
  static async deviceLogin(): Promise<CallResult<null>> {
    const ids = platform().deviceIds;
    let id: string | null = null;
    try {
      id = isAndroid() ? await ids.androidId() : await ids.idForVendor();
    } catch (error) {
      logDebug('no device identifier', String(error));
    }
    return PubService.sendLogin(id ?? '');
  }

  static getTemplate(): Promise<CallResult<TemplateBean[]>> {
    return serviceCall('getStyles', async () => {
      const answer = await NetUtil.request(API.template, 'get', {
        query: { current: '1', pageSize: PAGE_SIZE },
      });
      return pageOf(answer, TemplateBean.fromJson);
    });
  }

  static getKeyWords(): Promise<CallResult<KeyWordBean[]>> {
    return serviceCall('getKeyWords', async () =>
      listOf(await NetUtil.request(API.keyWord, 'get'), KeyWordBean.fromJson),
    );
  }
}
