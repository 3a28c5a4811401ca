import { Image, type ImageContentFit } from 'expo-image';
import { memo } from 'react';

import { pictureProps } from '../components/a11y';

/** What a loaded picture reports: its own pixel size. */
export type PictureLoad = { source: { width: number; height: number } };

export interface NetPictureProps {
  url: string;
  fit: ImageContentFit;
  description?: string | null;
  /** On the first screen: asked for at once and ahead of other pictures. */
  eager?: boolean;
  /** Loaded, with its own pixel size (the image library's event form). */
  onLoad: (e: PictureLoad) => void;
  onError: () => void;
}

const FILL = { width: '100%', height: '100%' } as const;

/**
 * A network picture filling its box, drawn again only when what it shows changes: a grid redraws
 * its items each time a cover's size comes in.
 */
export const NetPicture = memo(function NetPicture({
  url,
  fit,
  description,
  eager,
  onLoad,
  onError,
}: NetPictureProps) {
  return (
    <Image
      source={{ uri: url }}
      style={FILL}
      contentFit={fit}
      cachePolicy="memory-disk"
      recyclingKey={url}
      priority={eager ? 'high' : undefined}
      {...pictureProps(description)}
      onLoad={onLoad}
      onError={onError}
    />
  );
});
