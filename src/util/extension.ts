import { createElement, type ReactElement } from 'react';
import { View } from 'react-native';

import { ScreenUtil } from './screen_util';

/** An empty box n height units tall; call it while rendering so it follows the screen size. */
export function spaceH(n: number): ReactElement {
  return createElement(View, { style: { height: ScreenUtil.h(n) } });
}

/** An empty box n width units wide. */
export function spaceW(n: number): ReactElement {
  return createElement(View, { style: { width: ScreenUtil.w(n) } });
}
