/*
 * Fetches the caller's region and the templates, as pages or one at a time, through NetUtil. Each
 * call runs inside serviceCall, so a bean reader that throws gives badData instead of a rejected
 * promise, while a failed answer passes through as it came. Of these calls only the region one
 * writes to storage.
 */
import { API } from '../api/api';
import { isJsonObject, type CallResult } from '../api/net_answer';
import { NetUtil } from '../api/net_util';
import { UserTemplateBean } from '../bean/user_template_bean';
import { SpKeys, SpUtil } from '../util/sp_util';
import { pageOf, recordOf, serviceCall } from './service_support';

/**
 * Kept as text because it goes into the query unchanged; PubService sends it too.
 */
export const PAGE_SIZE = '10';

export class HomeService {
  /** Stores the caller's region id when the service names one; the value is the id stored. */
  static getRegion(): Promise<CallResult<string | null>> {
    return serviceCall('getRegion', async () => {
      const answer = await NetUtil.request(API.region, 'get');
      if (answer.kind !== 'ok') return answer;
      const id = isJsonObject(answer.data) ? answer.data.id : undefined;
      // An answer without an id is still ok, with null as its value, and the region id stored
      // earlier stays.
      if (id === null || id === undefined) return { kind: 'ok', value: null };
      const text = String(id);
      void SpUtil.putString(SpKeys.regionId, text);
      return { kind: 'ok', value: text };
    });
  }

  static getTemplate(current: number): Promise<CallResult<UserTemplateBean[]>> {
    return serviceCall('getTemplate', async () => {
      const answer = await NetUtil.request(API.userTemplate, 'get', {
        query: { current: String(current), pageSize: PAGE_SIZE },
      });
      return pageOf(answer, UserTemplateBean.fromJson);
    });
  }

  static getTemplateDetail(id: string | number): Promise<CallResult<UserTemplateBean | null>> {
    return serviceCall('getTemplateDetail', async () =>
      recordOf(await NetUtil.request(API.templateDetail + String(id), 'get'), UserTemplateBean.fromJson),
    );
  }
}
