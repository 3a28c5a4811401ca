// Test set-up: fake platform, a fresh preference store, an in-memory navigation stack, and the
// app's own controller registry (the one useController registers with).
import { render } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';

import { NetUtil } from '../api/net_util';
import type { BaseController } from '../controller/base_controller';
import { controllers } from '../controller/controller_registry';
import { RouteScopeContext } from '../controller/use_controller';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform, type AppOS } from '../platform';
import { initMessages } from '../internationalization/message';
import { createMemoryNavigator } from '../routes/app_navigator';
import type { RouteArgs, RouteName } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { PubService } from '../service/pub_service';
import { readyNotices } from '../service/ready_notices';
import { SpUtil } from '../util/sp_util';
import { toastService } from '../util/toast';

export interface AppOptions {
  os?: AppOS;
  initialRoute?: RouteName;
}

export async function setUpFakeApp(options: AppOptions = {}) {
  const fake: FakePlatform = createFakePlatform(options.os ?? 'ios');
  installPlatform(fake);
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  // Controllers of an earlier test close here, with their timers and listeners.
  controllers.clear();
  readyNotices.stop();
  // As start-up wires it (main.tsx).
  NetUtil.setDeviceLogin(() => PubService.deviceLogin());
  const { navigator, backend } = createMemoryNavigator(options.initialRoute ?? '/splash', controllers);
  RouteUtil.install(navigator);
  return { fake, navigator, backend, registry: controllers };
}

export type FakeApp = Awaited<ReturnType<typeof setUpFakeApp>>;

/** The key of the route on top of the stack. */
export function topKey(app: FakeApp): string {
  const pages = app.navigator.pages();
  return pages[pages.length - 1].key;
}

/**
 * Opens route on top of the app's stack and registers the screen's controller under it, as
 * building the screen would; `ready` runs its ready step as the first frame would.
 */
export function openScreen<R extends RouteName, T extends BaseController>(
  app: FakeApp,
  route: R,
  args: RouteArgs[R],
  type: abstract new (...params: never[]) => T,
  create: () => T,
  options: { ready?: boolean } = {},
): T {
  app.navigator.push(route, args);
  const c = controllers.put(type, create, topKey(app));
  if (options.ready) controllers.markReady(c);
  return c;
}

/** Renders page as the screen of the route on top, so it works with the controller registered there. */
export function renderScreen(app: FakeApp, page: ComponentType) {
  const top = app.navigator.pages()[app.navigator.pages().length - 1];
  return render(
    createElement(
      RouteScopeContext.Provider,
      { value: { key: top.key, arguments: top.arguments } },
      createElement(page),
    ),
  );
}

/** Every toast shown from now on, in order; the toasts themselves are not drawn. */
export function recordToasts(): string[] {
  const toasts: string[] = [];
  jest.spyOn(toastService, 'show').mockImplementation((text) => void toasts.push(text));
  return toasts;
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * For tests of the ready-notice watcher: English texts and fake timers in each test, and the watcher
 * stopped, real timers and every mock put back after it.
 */
export function resetNoticesAroundEach(): void {
  beforeEach(() => {
    initMessages('en_us');
    jest.useFakeTimers();
  });
  afterEach(() => {
    readyNotices.stop();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
}
