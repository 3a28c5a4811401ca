/** The name of a photo written again as a JPEG: its own name with the extension .jpg. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

/** The JPEG quality a photo is written again at; each further try is smaller, not worse. */
export const JPEG_QUALITY = 0.85;
/** How many sizes are tried before a photo counts as too large. */
export const SHRINK_TRIES = 8;

/** The next try's scale: by the square root of how far the last one was over, and at least a tenth less. */
export function nextScale(scale: number, bytes: number, maxBytes: number): number {
  return scale * Math.min(0.9, Math.sqrt(maxBytes / bytes));
}
