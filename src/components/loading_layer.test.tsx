/*
 * Checks, on the drawn layer and on the singleton that steers it, that a rejected task takes the
 * layer down and still rejects for its caller.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { LoadingView } from '../util/loading_view';
import { LoadingLayer } from './loading_layer';

describe('loading layer', () => {
  // The singleton outlives each test, so a layer left up would leak into the next one.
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
});
