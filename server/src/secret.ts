import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';

/** The signing secret: from the settings, or made once and kept owner-only in the data folder. */
export function loadSecret(cfg: Config): string {
  if (cfg.accessKeySecret) return cfg.accessKeySecret;
  const file = path.join(cfg.dataDir, 'oss-secret');
  try {
    fs.chmodSync(file, 0o600);
    const s = fs.readFileSync(file, 'utf8').trim();
    if (s.length >= 20) return s;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(30).toString('base64url');
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
