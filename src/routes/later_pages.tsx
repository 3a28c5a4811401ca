import type * as GenerateModule from '../ui/generate_page';
import type * as ResultModule from '../ui/result_page';
import type * as SettingModule from '../ui/setting_page';
import type * as HomeModule from '../ui/tab/home_controller';
import type * as MainModule from '../ui/tab/main_page';
import type * as TemplateDetailModule from '../ui/template_detail_page';
import type { AppRoute } from './app_pages';
import { Routes } from './route_names';

/* eslint-disable @typescript-eslint/no-require-imports */
// The screens past the splash, each required when first asked for: their code (and what only
// they use) then runs while the splash waits, or when they first open.
export const laterRoutes: readonly AppRoute[] = [
  {
    name: Routes.main,
    page: () => (require('../ui/tab/main_page') as typeof MainModule).MainPage,
    parts: [
      () => require('../ui/tab/pub_page'),
      () => require('../ui/tab/mine_page'),
      () => require('../ui/tab/home_page'),
    ],
    // Home's first loads go out as the frame opens, while it is shown.
    opening: () => (require('../ui/tab/home_controller') as typeof HomeModule).startHome(),
  },
  {
    name: Routes.templateDetail,
    page: () => (require('../ui/template_detail_page') as typeof TemplateDetailModule).TemplateDetailPage,
  },
  {
    name: Routes.generate,
    page: () => (require('../ui/generate_page') as typeof GenerateModule).GeneratePage,
  },
  { name: Routes.result, page: () => (require('../ui/result_page') as typeof ResultModule).ResultPage },
  { name: Routes.setting, page: () => (require('../ui/setting_page') as typeof SettingModule).SettingPage },
];
/* eslint-enable @typescript-eslint/no-require-imports */
