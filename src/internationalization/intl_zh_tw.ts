/*
 * Network dialog texts, with their keys checked against MessageTable.
 */
import type { MessageTable } from './message';

export const intlZhTW: MessageTable = {
  net_dlg_title: 'There is no network. Please check the network',
  net_dlg_ok: '確定',
};
