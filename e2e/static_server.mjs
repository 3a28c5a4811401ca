// Serves a built web app from a folder on 127.0.0.1, with index.html for unknown paths, under the
// same security headers as the picture service sends with it (taken from the service's own code).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { tsImport } from 'tsx/esm/api';

const { appPageHeaders, SITE_HEADERS } = await tsImport('../server/src/web.ts', import.meta.url);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/**
 * origins: what the app reaches besides the folder's own origin (the picture service), as the
 * service names itself and its CDN in the page's policy. plain: files with their type alone, no
 * security headers, as a yardstick app is served.
 */
export function serveFolder(root, { port = 0, origins = [], plain = false } = {}) {
  const base = normalize(root + sep);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(base, path));
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory())
      file = join(base, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (plain) {
      res.writeHead(200, { 'content-type': type });
      createReadStream(file).pipe(res);
      return;
    }
    if (extname(file) === '.html') {
      const html = readFileSync(file);
      res.writeHead(200, { ...appPageHeaders(html.toString('utf8'), origins), 'content-type': type });
      res.end(html);
      return;
    }
    res.writeHead(200, { ...SITE_HEADERS, 'content-type': type });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port: actual } = server.address();
      resolve({ url: `http://127.0.0.1:${actual}`, close: () => new Promise((r) => server.close(r)) });
    });
  });
}
