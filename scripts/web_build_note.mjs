// The note a web build leaves beside the app: the service address it was built to talk to.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_NOTE = 'nuvori-build.json';

/** The origins the build in folder talks to besides its own; none when it left no note. */
export function serviceOrigins(folder) {
  const file = join(folder, BUILD_NOTE);
  if (!existsSync(file)) return [];
  try {
    return [new URL(JSON.parse(readFileSync(file, 'utf8')).apiBaseUrl).origin];
  } catch {
    return [];
  }
}
