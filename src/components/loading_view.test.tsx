/*
 * Runs tasks through the singleton's wrap and checks what the caller gets back and when the layer
 * goes, both after a failure and with two tasks overlapping.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { LoadingLayer, LoadingView } from './loading_view';

describe('LoadingView', () => {
  afterEach(() => LoadingView.singleton.dismiss());

  it('leaves no layer after a failing task and passes the failure on', async () => {
    render(<LoadingLayer />);
    let release!: (e: Error) => void;
    const task = new Promise<never>((_resolve, reject) => (release = reject));
    let outcome: Promise<unknown>;
    act(() => {
      outcome = LoadingView.singleton.wrap(task);
    });
    expect(screen.getByTestId('loading-layer')).toBeTruthy();
    await act(async () => {
      release(new Error('upload'));
      await expect(outcome).rejects.toThrow('upload');
    });
    expect(screen.queryByTestId('loading-layer')).toBeNull();
    expect(LoadingView.singleton.showing).toBe(false);
  });

  it('hands back the result and does not count its users', async () => {
    const view = LoadingView.singleton;
    let finishFirst!: () => void;
    // The promise's executor runs within the call to wrap, before its first await, so finishFirst
    // is already set when it is called below.
    const first = view.wrap(() => new Promise<string>((resolve) => (finishFirst = () => resolve('one'))));
    // This task never settles, so only the end of the first can explain a layer that is gone.
    const second = view.wrap(() => new Promise<string>(() => {}));
    void second;
    expect(view.showing).toBe(true);
    finishFirst();
    await expect(first).resolves.toBe('one');
    // The first to end takes the layer down, the other still running.
    expect(view.showing).toBe(false);
  });
});
