// Texts that read the same in every UI language: the pull-to-refresh header and footer, and the
// launcher's failure. They sit beside the catalogue so that no visible text is written in code.
export const fixedTexts = {
  r_idle: 'Drop down to refresh',
  r_can_refresh: 'Release Refresh Now',
  r_refreshing: 'Refreshing...',
  r_completed: 'Refresh complete',
  r_failed: 'Refresh failed, please try again',
  r_last_update: 'Last update: Today',
  l_idle: 'Pull up to load more',
  l_can_load: 'Release to load more immediately',
  l_loading: 'Loading more data...',
  l_no_more: 'All have been loaded',
  l_failed: 'Load failed...',
  launch_fail: 'Could not launch ',
} as const;

export type FixedTextKey = keyof typeof fixedTexts;

/** The text, whatever the UI language. */
export function fixedText(key: FixedTextKey): string {
  return fixedTexts[key];
}
