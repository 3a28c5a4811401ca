// Where a photo was taken and the camera that took it stay on the device: the parts of the file
// that tell it are cut out before the upload, without decoding the picture. The picture itself,
// its colour profile and its orientation tag are kept byte for byte.
import type { PhotoPiece } from '../platform';
import type { PictureType } from './picture_type';
import { piecesSize, Unreadable, WindowedReader, type ByteReader } from './privacy/bytes';
import { planJpeg } from './privacy/jpeg';
import { planPng } from './privacy/png';
import { planWebp } from './privacy/webp';

export type { ByteReader } from './privacy/bytes';
export { exifOrientation, exifTags } from './privacy/exif';
export type { PhotoPiece };

export type PrivacyPlan =
  /** Nothing to remove: the photo goes as it is. */
  | { kind: 'clean' }
  /** The photo written again from these pieces, size bytes in all. */
  | { kind: 'rewrite'; pieces: PhotoPiece[]; size: number }
  /** The file does not read as its kind: only decoding and writing it again is safe. */
  | { kind: 'unreadable' };

/** What to cut from the photo of this kind; reads only the parts it needs. */
export async function privacyPlan(type: PictureType, read: ByteReader, size: number): Promise<PrivacyPlan> {
  const source = new WindowedReader(read, size);
  try {
    switch (type) {
      case 'jpeg':
        return finish(await planJpeg(source), size);
      case 'png':
        return finish(await planPng(source), size);
      case 'webp':
        return finish(await planWebp(source), size);
      default:
        return { kind: 'clean' };
    }
  } catch (error) {
    if (error instanceof Unreadable) return { kind: 'unreadable' };
    throw error;
  }
}

/** Pieces that are all of the original in order are no rewrite. */
function finish(pieces: PhotoPiece[] | null, size: number): PrivacyPlan {
  if (!pieces) return { kind: 'clean' };
  const merged: PhotoPiece[] = [];
  for (const piece of pieces) {
    const last = merged[merged.length - 1];
    if (!(piece instanceof Uint8Array) && last && !(last instanceof Uint8Array) && last.to === piece.from) {
      merged[merged.length - 1] = { from: last.from, to: piece.to };
    } else if (piece instanceof Uint8Array ? piece.length > 0 : piece.to > piece.from) {
      merged.push(piece);
    }
  }
  const only = merged[0];
  if (merged.length === 1 && !(only instanceof Uint8Array) && only.from === 0 && only.to === size) {
    return { kind: 'clean' };
  }
  return { kind: 'rewrite', pieces: merged, size: piecesSize(merged) };
}
