/**
 * Network dialog texts; as const keeps each value's literal type.
 */
export const intlEnUs = {
  net_dlg_title: 'There is no network. Please check the network',
  net_dlg_ok: '確定',
} as const;
