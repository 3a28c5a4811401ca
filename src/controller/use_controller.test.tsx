/*
 * Checks when useController registers a controller, when it runs the ready step and when the
 * controller is closed. Small screens are rendered under hand-made route scopes, and fake timers
 * are advanced one round at a time, so the frame and the task after it can be told apart. Both
 * tests share the module's single registry.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BaseController } from './base_controller';
import { controllers } from './controller_registry';
import { RouteScopeContext, useController } from './use_controller';

class ScreenController extends BaseController {
  readyCalls = 0;
  constructor(readonly args: unknown) {
    super();
  }
  onReady() {
    this.readyCalls++;
  }
}

/**
 * The registry keys by class, so a second screen needs a type of its own; with ScreenController it
 * would be given the first screen's instance.
 */
class HeldController extends ScreenController {}

function HeldScreen() {
  useController(HeldController, (args) => new HeldController(args));
  return null;
}

function Screen() {
  const controller = useController(ScreenController, (args) => new ScreenController(args));
  return <Text>{String(controller.args)}</Text>;
}

describe('useController', () => {
  beforeEach(() => jest.useFakeTimers());
  // Emptying the registry keeps a later test from being handed this one's controller, with its
  // ready step already counted.
  afterEach(() => {
    controllers.clear();
    jest.useRealTimers();
  });

  it('registers under the route being built, with its arguments, and is ready once its first frame is drawn', () => {
    const view = render(
      <RouteScopeContext.Provider value={{ key: '/generate-1', arguments: '57' }}>
        <Screen />
        <Screen />
      </RouteScopeContext.Provider>,
    );
    // Both screens print 57 from one instance: the second finds the type already registered.
    const controller = controllers.find(ScreenController)!;
    expect(view.getAllByText('57')).toHaveLength(2);
    expect(controller.readyCalls).toBe(0);
    // The frame, then the task after it, once the frame is drawn.
    act(() => jest.runOnlyPendingTimers());
    expect(controller.readyCalls).toBe(0);
    act(() => jest.runOnlyPendingTimers());
    expect(controller.readyCalls).toBe(1);
    view.rerender(
      <RouteScopeContext.Provider value={{ key: '/generate-1', arguments: '57' }}>
        <Screen />
      </RouteScopeContext.Provider>,
    );
    act(() => jest.runOnlyPendingTimers());
    expect(controller.readyCalls).toBe(1);

    // The owner, /generate-1, is not among the live keys, so the entry is removed and its
    // controller closed.
    controllers.releaseRoutesNotIn(new Set(['/main-1']));
    expect(controller.closed).toBe(true);
    expect(controllers.find(ScreenController)).toBeUndefined();
  });

  it('a screen shown at once is ready in the task after its frame; one built out of sight, once shown, after what is more urgent', () => {
    // Records each priority asked for; the callback goes through a fake timer, so the test decides
    // when it runs.
    const posted: string[] = [];
    const scheduler = {
      postTask: (callback: () => void, options: { priority: string }) => {
        posted.push(options.priority);
        setTimeout(callback, 0);
        return Promise.resolve();
      },
    };
    Object.assign(globalThis, { scheduler });
    try {
      let show = () => {};
      const held = {
        key: '/main-1',
        arguments: 'held',
        // Keeps the callback so that the test can play the moment of showing later.
        whenShown: (shown: () => void) => {
          show = shown;
          return () => {};
        },
      };
      render(
        <>
          <RouteScopeContext.Provider value={{ key: '/splash-1', arguments: 'open' }}>
            <Screen />
          </RouteScopeContext.Provider>
          <RouteScopeContext.Provider value={held}>
            <HeldScreen />
          </RouteScopeContext.Provider>
        </>,
      );
      act(() => jest.runOnlyPendingTimers());
      act(() => jest.runOnlyPendingTimers());
      expect(controllers.find(ScreenController)!.readyCalls).toBe(1);
      expect(controllers.find(HeldController)!.readyCalls).toBe(0);
      // Still empty: the screen shown at once became ready without postTask.
      expect(posted).toEqual([]);
      act(() => show());
      act(() => jest.runOnlyPendingTimers());
      act(() => jest.runOnlyPendingTimers());
      expect(controllers.find(HeldController)!.readyCalls).toBe(1);
      expect(posted).toEqual(['background']);
    } finally {
      // The global outlives the test, so it is removed even when an expectation fails.
      delete (globalThis as { scheduler?: unknown }).scheduler;
    }
  });
});
