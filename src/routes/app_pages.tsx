import type { ComponentType } from 'react';

import type * as GenerateModule from '../ui/generate_page';
import type * as ResultModule from '../ui/result_page';
import type * as SettingModule from '../ui/setting_page';
import { SplashPage } from '../ui/splash_page';
import type * as MainModule from '../ui/tab/main_page';
import type * as TemplateDetailModule from '../ui/template_detail_page';
import { Routes, type RouteName } from './route_names';

export interface AppRoute {
  name: RouteName;
  /** The route's screen. Past the splash, its code is loaded on first call (kept after). */
  page: () => ComponentType;
  /** Parts of the screen's code that can be loaded ahead one by one, so no step runs long. */
  parts?: readonly (() => unknown)[];
}

/* eslint-disable @typescript-eslint/no-require-imports */
// The screens past the splash are required when first asked for, not at start-up: their code
// (and what only they use) then runs while the splash waits, or when they first open, instead of
// before the splash's first frame.
const lazyRoutes: readonly AppRoute[] = [
  {
    name: Routes.main,
    page: () => (require('../ui/tab/main_page') as typeof MainModule).MainPage,
    parts: [
      () => require('../ui/tab/pub_page'),
      () => require('../ui/tab/mine_page'),
      () => require('../ui/tab/home_page'),
    ],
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

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  static readonly routes: readonly AppRoute[] = [
    { name: Routes.splash, page: () => SplashPage },
    ...lazyRoutes,
  ];

  /** The route the splash leads to, then the others in the order they are usually opened. */
  static readonly preloadOrder: readonly AppRoute[] = lazyRoutes;
}
