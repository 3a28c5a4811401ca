import { memo, type SyntheticEvent } from 'react';

import type { NetPictureProps } from './net_picture';

export type { NetPictureProps, PictureLoad } from './net_picture';

/**
 * A network picture filling its box, as the browser's own picture element. The image library's web
 * form wraps each picture in a transition manager, source selection that measures its box, and
 * tint and placeholder layers this app does not use: a few components per picture, which a grid of
 * covers renders at its busiest moment. The browser's cache is the one its prefetch fills.
 */
export const NetPicture = memo(function NetPicture(props: NetPictureProps) {
  const { url, fit, description, eager, onLoad, onError } = props;
  return (
    <img
      key={url}
      src={url}
      alt={description ?? ''}
      aria-hidden={description ? undefined : true}
      draggable={false}
      // first-screen pictures: drawn as soon as they are in, not when seen near the view
      loading={eager ? 'eager' : 'lazy'}
      fetchPriority={eager ? 'high' : 'auto'}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, objectPosition: 'center' }}
      onLoad={(e: SyntheticEvent<HTMLImageElement>) =>
        onLoad({ source: { width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight } })
      }
      onError={onError}
    />
  );
});
