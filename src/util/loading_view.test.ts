/*
 * Checks that wrap passes its task's result on and that overlapping tasks share one flag with no
 * count.
 */
import { LoadingView } from './loading_view';

describe('LoadingView', () => {
  // The singleton outlives a test, and the second task below never ends to take the layer down.
  afterEach(() => LoadingView.singleton.dismiss());

  it('hands back the result and does not count its users', async () => {
    const view = LoadingView.singleton;
    let finishFirst!: () => void;
    const first = view.wrap(() => new Promise<string>((resolve) => (finishFirst = () => resolve('one'))));
    const second = view.wrap(() => new Promise<string>(() => {}));
    void second;
    expect(view.showing).toBe(true);
    finishFirst();
    await expect(first).resolves.toBe('one');
    // The first to end takes the layer down, the other still running.
    expect(view.showing).toBe(false);
  });
});
