export const Routes = {
  splash: '/splash',
  main: '/main',
  home: '/home',
  generate: '/generate',
  userInfo: '/user_info',
  setting: '/setting',
  result: '/result',
  templateDetail: '/template_detail',
  pubPage: '/pub_page',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
