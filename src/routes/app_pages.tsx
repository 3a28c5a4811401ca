import type { ComponentType } from 'react';

import { GeneratePage } from '../ui/generate_page';
import { ResultPage } from '../ui/result_page';
import { SettingPage } from '../ui/setting_page';
import { SplashPage } from '../ui/splash_page';
import { HomePage } from '../ui/tab/home_page';
import { MainPage } from '../ui/tab/main_page';
import { MinePage } from '../ui/tab/mine_page';
import { PubPage } from '../ui/tab/pub_page';
import { TemplateDetailPage } from '../ui/template_detail_page';
import { Routes, type RouteName } from './route_names';

export { Routes, type RouteName } from './route_names';

export interface AppRoute {
  name: RouteName;
  page: ComponentType;
}

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  static readonly routes: readonly AppRoute[] = [
    { name: Routes.splash, page: SplashPage },
    { name: Routes.main, page: MainPage },
    { name: Routes.home, page: HomePage },
    { name: Routes.generate, page: GeneratePage },
    { name: Routes.userInfo, page: MinePage },
    { name: Routes.setting, page: SettingPage },
    { name: Routes.result, page: ResultPage },
    { name: Routes.templateDetail, page: TemplateDetailPage },
    { name: Routes.pubPage, page: PubPage },
  ];
}
