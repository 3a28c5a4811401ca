import { API } from '../api/api';
import { NetUtil } from '../api/net_util';
import { UserTemplateBean } from '../bean/user_template_bean';
import { SpKeys, SpUtil } from '../util/sp_util';
import { guarded, readPage, readRecord } from './service_support';

export const PAGE_SIZE = '10';

export class HomeService {
  /** Stores the caller's region id when the service names one. */
  static getRegion(): Promise<void> {
    return guarded(
      'getRegion',
      () => undefined,
      async () => {
        const payload = await NetUtil.request(API.region, 'get');
        const id = (payload as Record<string, unknown> | null)?.id;
        if (id !== null && id !== undefined) void SpUtil.putString(SpKeys.regionId, String(id));
      },
    );
  }

  static getTemplate(current: number): Promise<UserTemplateBean[]> {
    return guarded(
      'getTemplate',
      () => [],
      async () => {
        const payload = await NetUtil.request(API.userTemplate, 'get', {
          query: { current: String(current), pageSize: PAGE_SIZE },
        });
        return readPage(payload, UserTemplateBean.fromJson);
      },
    );
  }

  static getTemplateDetail(id: string | number): Promise<UserTemplateBean | null> {
    return guarded(
      'getTemplateDetail',
      () => null,
      async () => {
        const payload = await NetUtil.request(API.templateDetail + String(id), 'get');
        return readRecord(payload, UserTemplateBean.fromJson);
      },
    );
  }
}
