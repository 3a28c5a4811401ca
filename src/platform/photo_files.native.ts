// A picked photo's file on a phone: read in parts, written again from pieces, or re-encoded.
import { Directory, File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { JPEG_QUALITY, jpegName, nextScale, SHRINK_TRIES } from './photo_names';
import type { PhotoFiles, PhotoPiece, PickedPhoto } from './types';

// Runs of the original are copied through memory this much at a time.
const COPY_CHUNK = 1024 * 1024;

function readAt(path: string, offset: number, length: number): Uint8Array {
  const handle = new File(path).open();
  try {
    handle.offset = offset;
    return handle.readBytes(length);
  } finally {
    handle.close();
  }
}

/** Decodes the photo and writes it as a JPEG of at most maxBytes, smaller at each try. */
async function shrink(photo: PickedPhoto, maxBytes: number): Promise<PickedPhoto | null> {
  let width: number;
  try {
    width = (await ImageManipulator.manipulate(photo.path).renderAsync()).width;
  } catch {
    return null;
  }
  let scale = 1;
  for (let i = 0; i < SHRINK_TRIES; i++) {
    const image = await ImageManipulator.manipulate(photo.path)
      .resize({ width: Math.max(1, Math.round(width * scale)) })
      .renderAsync();
    const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG });
    const size = new File(saved.uri).size;
    if (size <= maxBytes) {
      return { path: saved.uri, name: jpegName(photo.name), mimeType: 'image/jpeg', size, file: null };
    }
    scale = nextScale(scale, size, maxBytes);
  }
  return null;
}

/** Writes the pieces into a file of the photo's name in a cache folder of its own. */
async function rewrite(photo: PickedPhoto, pieces: PhotoPiece[]): Promise<PickedPhoto> {
  const dir = new Directory(
    Paths.cache,
    `nuvori-photo-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
  );
  dir.create({ intermediates: true, idempotent: true });
  const target = new File(dir, photo.name);
  target.create();
  const out = target.open();
  const source = new File(photo.path).open();
  let size = 0;
  try {
    for (const piece of pieces) {
      if (piece instanceof Uint8Array) {
        out.writeBytes(piece);
        size += piece.length;
        continue;
      }
      source.offset = piece.from;
      for (let at = piece.from; at < piece.to;) {
        const bytes = source.readBytes(Math.min(COPY_CHUNK, piece.to - at));
        if (bytes.length === 0) throw new Error('photo ended early');
        out.writeBytes(bytes);
        at += bytes.length;
        size += bytes.length;
      }
    }
  } finally {
    source.close();
    out.close();
  }
  return { path: target.uri, name: photo.name, mimeType: photo.mimeType, size, file: null };
}

export function createPhotoFiles(): PhotoFiles {
  return {
    size: async (photo) => photo.size ?? new File(photo.path).size,
    head: async (photo, length) => readAt(photo.path, 0, length),
    read: async (photo, offset, length) => readAt(photo.path, offset, length),
    rewrite,
    shrink,
  };
}
