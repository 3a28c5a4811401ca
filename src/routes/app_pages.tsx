import type { ComponentType } from 'react';

import { GeneratePage } from '../ui/generate_page';
import { ResultPage } from '../ui/result_page';
import { SettingPage } from '../ui/setting_page';
import { SplashPage } from '../ui/splash_page';
import { MainPage } from '../ui/tab/main_page';
import { TemplateDetailPage } from '../ui/template_detail_page';
import { Routes, type RouteName } from './route_names';

export interface AppRoute {
  name: RouteName;
  page: ComponentType;
}

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  static readonly routes: readonly AppRoute[] = [
    { name: Routes.splash, page: SplashPage },
    { name: Routes.main, page: MainPage },
    { name: Routes.generate, page: GeneratePage },
    { name: Routes.setting, page: SettingPage },
    { name: Routes.result, page: ResultPage },
    { name: Routes.templateDetail, page: TemplateDetailPage },
  ];
}
