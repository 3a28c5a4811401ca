import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { MyImg } from '../res/my_img';
import { ScreenUtil } from '../util/screen_util';

const SIDE = 166;

/**
 * Design size for a picture of W × H pixels (unknown: 0): 166 wide, and as tall as its
 * proportions ask when it is taller than wide; a wide picture is cropped to a square.
 */
export function netWHSize(pixelWidth: number, pixelHeight: number): { w: number; h: number } {
  if (pixelWidth > 0 && pixelHeight > pixelWidth) return { w: SIDE, h: (SIDE * pixelHeight) / pixelWidth };
  return { w: SIDE, h: SIDE };
}

/** A network picture whose height follows its own proportions, learnt from the one load. */
export const NetWHImage = observer(function NetWHImage({
  url,
  knownSize,
  onSize,
  description,
  eager,
}: {
  url: string;
  /** On the first screen: drawn as soon as it is in (see the network picture's option). */
  eager?: boolean;
  /** What the picture shows, for a screen reader. */
  description?: string | null;
  /** The picture's pixel size when already learnt (a list that re-creates its items). */
  knownSize?: { w: number; h: number };
  onSize?: (width: number, height: number) => void;
}) {
  const [size, setSize] = useState(knownSize ?? { w: 0, h: 0 });
  const { w, h } = netWHSize(size.w, size.h);
  return MyImg.netImg(url, {
    width: ScreenUtil.w(w),
    height: ScreenUtil.h(h),
    radius: 12,
    fit: 'cover',
    description,
    eager,
    onSize: (width, height) => {
      setSize((old) => (old.w === width && old.h === height ? old : { w: width, h: height }));
      onSize?.(width, height);
    },
  });
});
