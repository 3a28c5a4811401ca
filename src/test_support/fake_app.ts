// Test set-up: fake platform, a fresh preference store and an in-memory navigation stack.
import { ControllerRegistry } from '../controller/controller_registry';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform, type AppOS } from '../platform';
import { createMemoryNavigator } from '../routes/app_navigator';
import { RouteUtil } from '../routes/route_util';
import { SpUtil } from '../util/sp_util';

export async function setUpFakeApp(options: { os?: AppOS; initialRoute?: string } = {}) {
  const fake: FakePlatform = createFakePlatform(options.os ?? 'ios');
  installPlatform(fake);
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  const registry = new ControllerRegistry();
  const { navigator, backend } = createMemoryNavigator(options.initialRoute ?? '/splash', registry);
  RouteUtil.install(navigator);
  return { fake, navigator, backend, registry };
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
