import {
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { API } from './api/api';
import { NetUtil } from './api/net_util';
import { hiddenFromAssistiveTech } from './components/a11y';
import { heldScreenProps } from './components/held_screen';
import { useFocusReturn } from './components/focus_return';
import { GestureRoot } from './components/gesture_root';
import { LoadingLayer } from './components/loading_layer';
import { OverlayHost } from './components/overlay_host';
import { ToastHost } from './components/toast_host';
import { UploadProgressLayer } from './components/upload_progress_layer';
import { AdmobConfig } from './const/admob_config';
import { Constant } from './const/constant';
import { controllers } from './controller/controller_registry';
import { RouteScopeContext } from './controller/use_controller';
import { initMessages } from './internationalization/message';
import { isIOS, platform, type LifecycleState } from './platform';
import { initialSafeAreaMetrics } from './platform/safe_area';
import { AppColors } from './res/app_colors';
import { loadAppFonts } from './res/fonts';
import { AppNavigator } from './routes/app_navigator';
import { startBrowserBack } from './routes/browser_back';
import { AppPages, loadLaterPages, type AppRoute } from './routes/app_pages';
import { navigationRef, ReactNavigationBackend, type RouteParams } from './routes/navigation_backend';
import { NoticeOpener } from './routes/notice_opener';
import { Routes } from './routes/route_names';
import { RouteUtil } from './routes/route_util';
import { PubService } from './service/pub_service';
import { pushRegistration } from './service/push_registration';
import { readyNotices } from './service/ready_notices';
import { NetCheck } from './ui/dialog/net_check';
import { whenIdle } from './util/idle';
import { logDebug } from './util/log';
import { ScreenUtil } from './util/screen_util';
import { SpUtil } from './util/sp_util';
import { Util } from './util/util';

export const APP_TITLE = 'Nuvori AI';

/** The root's state: it watches the app's lifecycle. */
export class _MyAppState {
  private removeListener: (() => void) | null = null;

  attach(): void {
    this.removeListener = platform().lifecycle.addListener((state) => {
      void this.didChangeAppLifecycleState(state);
    });
    readyNotices.start(NoticeOpener.open);
    pushRegistration.start();
  }

  detach(): void {
    this.removeListener?.();
    this.removeListener = null;
    readyNotices.stop();
    pushRegistration.stop();
  }

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    logDebug('lifecycle', RouteUtil.currentRoute(), state);
    if (state !== 'resumed' || !isIOS()) return;
    const online = await NetCheck.checkNetState();
    if (!online && RouteUtil.currentRoute() !== Routes.splash) await NetCheck.showCheckNetDialog();
  }
}

const Stack = createNativeStackNavigator<Record<string, RouteParams>>();

/**
 * A screen covered by another, or built out of sight, is out of the reach of assistive technology.
 * Only this view follows whether the screen is still held: its content does not draw again when it
 * is shown.
 */
function Uncovered({ children, routeKey }: { children: React.ReactNode; routeKey: string }) {
  const navigator = RouteUtil.navigator;
  const held = useSyncExternalStore(
    (changed) => navigator.addStackListener(changed),
    () => navigator.isPrepared(routeKey),
  );
  const focused = useIsFocused() && !held;
  const root = useFocusReturn(focused);
  return (
    <View ref={root} style={styles.root} {...hiddenFromAssistiveTech(!focused)} {...heldScreenProps(held)}>
      {children}
    </View>
  );
}

/** Calls back once the route's screen is no longer held out of sight (at once if it is not). */
function whenShownFor(key: string) {
  return (shown: () => void): (() => void) => {
    const navigator = RouteUtil.navigator;
    if (!navigator.isPrepared(key)) {
      shown();
      return () => {};
    }
    const stop = navigator.addStackListener(() => {
      if (navigator.isPrepared(key)) return;
      stop();
      shown();
    });
    return stop;
  };
}

function routeScreen(Page: ComponentType) {
  return function RouteScreen({ route }: { route: { key: string; params?: RouteParams } }) {
    // A screen built out of sight is held (out of reach, its controllers not ready) until shown.
    const scope = useMemo(
      () => ({ key: route.key, arguments: route.params?.arg, whenShown: whenShownFor(route.key) }),
      [route.key, route.params?.arg],
    );
    return (
      <RouteScopeContext.Provider value={scope}>
        <Uncovered routeKey={route.key}>
          <Page />
        </Uncovered>
      </RouteScopeContext.Provider>
    );
  };
}

/** The screens: out of the reach of assistive technology while a dialog or sheet is open over them. */
const UnderOverlays = observer(function UnderOverlays({
  navigator,
  children,
}: {
  navigator: AppNavigator;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.root} {...hiddenFromAssistiveTech(navigator.overlays.length > 0)}>
      {children}
    </View>
  );
});

/** Each route's screen, made on first call from its page (whose code then loads) and kept. */
const screens = AppPages.routes.map((r) => {
  let screen: ReturnType<typeof routeScreen> | null = null;
  return { name: r.name, getComponent: () => (screen ??= routeScreen(r.page())) };
});

/** How long after the tab frame's code the screens not opened at start-up load theirs. */
const LATER_SCREENS_MS = 3000;

/**
 * Loads the screens' code while the main thread is idle, a part at a time so no step holds the
 * splash's wait up: at once the request frame and the code past the splash, then the tab frame's
 * parts, which the splash opens after its wait, and then builds the tab frame out of sight; once
 * start-up has drawn its first screens, the others. A screen opened before its turn loads then.
 * Returns the cancel.
 */
function preloadScreens(): () => void {
  const steps = (route: AppRoute) => [
    ...(route.parts ?? []),
    screens.find((s) => s.name === route.name)!.getComponent,
  ];
  let stopped = false;
  let cancel = () => {};
  const run = (queue: (() => unknown)[], then: () => void) => {
    const step = queue.shift();
    if (!step) {
      then();
      return;
    }
    cancel = whenIdle(() => {
      step();
      run(queue, then);
    });
  };
  const preload = ([first, ...later]: readonly AppRoute[]) => {
    if (stopped || !first) return;
    // The splash's next screen is built out of sight while the splash waits, for it to show.
    const prepare = () => {
      if (RouteUtil.currentRoute() === AppPages.initial) RouteUtil.prepare(first.name);
    };
    run([...steps(first), prepare], () => {
      const timer = setTimeout(() => run(later.flatMap(steps), () => {}), LATER_SCREENS_MS);
      cancel = () => clearTimeout(timer);
    });
  };
  // The request frame too: the splash's region call is the first request, right after the wait.
  run(
    [
      () => {
        void NetUtil.warmUp();
        loadLaterPages().then(preload, (error: unknown) =>
          logDebug('screen code not loaded ahead', String(error)),
        );
      },
    ],
    () => {},
  );
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * Whether a tap landed on a text field. A native field takes its taps itself; in a browser a mouse
 * click on one reaches the root layer too, and must not take away the focus it has just given.
 */
export function isTextField(target: unknown): boolean {
  const el = target as { closest?: (selector: string) => unknown } | null;
  return typeof el?.closest === 'function' && !!el.closest('input, textarea, [contenteditable="true"]');
}

/** Keeps the scaling units in step with the window; views that read them redraw. */
export function ScaleRoot({ children }: { children: React.ReactNode }) {
  const { width, height } = useWindowDimensions();
  // The first frame needs the units before any view reads them; later changes reach the views
  // through their observers, which must not be told while this component renders.
  useState(() => ScreenUtil.update(width, height));
  useLayoutEffect(() => ScreenUtil.update(width, height), [width, height]);
  return <>{children}</>;
}

export const MyApp = observer(function MyApp() {
  const [setup] = useState(() => {
    initMessages(Constant.localeKey(Constant.getLocal()));
    const backend = new ReactNavigationBackend(AppPages.initial);
    const navigator = new AppNavigator(backend, controllers, (name) => AppPages.opening(name));
    backend.onChange = () => {
      navigator.pagesChanged();
      NoticeOpener.pagesChanged();
    };
    RouteUtil.install(navigator);
    return { backend, navigator, appState: new _MyAppState(), safeArea: initialSafeAreaMetrics() };
  });
  useEffect(() => {
    setup.appState.attach();
    return () => setup.appState.detach();
  }, [setup]);
  // In a browser, its Back goes back in the app.
  useEffect(() => startBrowserBack(setup.navigator), [setup]);
  useEffect(() => preloadScreens(), []);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider initialMetrics={setup.safeArea}>
        <ScaleRoot>
          <View
            style={styles.root}
            // Only taps that no control below claims reach this layer: they hide the keyboard.
            onStartShouldSetResponder={() => true}
            onResponderRelease={(e) => {
              if (!isTextField(e.nativeEvent.target)) Util.stopInput();
            }}
          >
            <StatusBar style="dark" />
            <UnderOverlays navigator={setup.navigator}>
              <NavigationContainer
                ref={navigationRef}
                theme={DefaultTheme}
                initialState={setup.backend.initialState()}
                onStateChange={(state) =>
                  setup.backend.containerChanged(state as NavigationState | undefined)
                }
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator initialRouteName={AppPages.initial} screenOptions={{ headerShown: false }}>
                  {screens.map((s) => (
                    <Stack.Screen key={s.name} name={s.name} getComponent={s.getComponent} />
                  ))}
                </Stack.Navigator>
              </NavigationContainer>
            </UnderOverlays>
            <OverlayHost navigator={setup.navigator} />
            <LoadingLayer />
            <UploadProgressLayer />
            <ToastHost />
          </View>
        </ScaleRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
});

type BootState = 'starting' | 'ready' | 'failed';
let boot: BootState = 'starting';
let bootError = '';
const bootListeners = new Set<() => void>();

/** Shows nothing until start-up has finished, then the root. */
function AppEntry() {
  const [state, setState] = useState<BootState>(boot);
  useEffect(() => {
    const listener = () => setState(boot);
    bootListeners.add(listener);
    listener();
    return () => {
      bootListeners.delete(listener);
    };
  }, []);
  if (state === 'failed') {
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>{bootError}</Text>
      </View>
    );
  }
  return state === 'ready' ? <MyApp /> : <View style={styles.boot} />;
}

/**
 * Start-up, strictly in order: preferences, the ad configuration, then the root. The display
 * font's fetch starts first and nothing waits for it: texts draw in the system face until it is in.
 */
export async function main(): Promise<void> {
  // A call that needs a token and lacks one, or one the service answers with "sign in again", logs
  // the device in through the frame: on Android no screen but the splash would ever log in again.
  NetUtil.setDeviceLogin(() => PubService.deviceLogin());
  loadAppFonts().catch((error) => console.warn('display font not loaded', String(error)));
  registerRootComponent(AppEntry);
  try {
    API.verify();
  } catch (error) {
    console.error(String(error));
    bootError = error instanceof Error ? error.message : String(error);
    setBoot('failed');
    return;
  }
  await SpUtil.getInstance();
  NetCheck.clearStaleFlag();
  await AdmobConfig.init();
  setBoot('ready');
}

/** How far start-up has come. */
export function bootState(): BootState {
  return boot;
}

function setBoot(state: BootState): void {
  boot = state;
  for (const listener of bootListeners) listener();
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.white },
  boot: { flex: 1, backgroundColor: AppColors.white },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.white,
  },
  failedText: { fontSize: 15, lineHeight: 22, color: AppColors.darkBrown, textAlign: 'center' },
});
