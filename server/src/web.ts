/*
 * Answers with the site's pages: the two legal texts, and the built web app from its folder.
 * serveLegal picks a fixed page by name and tells its caller whether it answered. serveWeb maps
 * the request path to a file inside the folder, falls back to index.html, and sends a 503 page
 * when there is no index.html either. HTML files go through sendPage, which needs the whole text
 * to work out the content policy and keeps the result in pageCache; other files are streamed by
 * sendFile. File checks and page reads are synchronous, so they briefly hold up other requests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { streamFile } from './send_file.ts';

/**
 * Looked up by lower-case extension. An extension that is not here is sent as
 * application/octet-stream, and with nosniff the browser will not guess a better type, so a new
 * kind of asset needs a line here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Carried by every page and file of the site. */
export const SITE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** CSP sources for the inline <script> and <style> blocks of a page, by the hash of each. */
function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  // The first group is the tag's attributes, the second its text, taken up to the nearest closing
  // tag so that two blocks do not run into one. matchAll requires the g flag.
  const blocks = html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'));
  const out: string[] = [];
  for (const [, attrs, text] of blocks) {
    // A script loaded by address is covered by 'self' and gets no hash. The space before src
    // matters: an attribute such as data-src does not count.
    if (tag === 'script' && /\ssrc\s*=/i.test(attrs ?? '')) continue;
    // The browser hashes exactly what stands between the tags, so the text goes in untouched;
    // trimming even a line break would give another hash and the block would be refused.
    out.push(
      `'sha256-${createHash('sha256')
        .update(text ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return out;
}

/**
 * The headers of the web app's page. Scripts and fonts come from the app's own origin (an inline
 * script only by its hash), styles too and inline; it talks to, and shows pictures from, its own
 * origin and `origins` (the service and the CDN); nothing may frame it.
 */
export function appPageHeaders(html: string, origins: string[]): Record<string, string> {
  // Empty entries are left out and repeats are folded, so service and CDN at one address add a
  // single source. With none left, the extra space in the directives does no harm, since sources
  // are split on whitespace.
  const others = [...new Set(origins.filter(Boolean))].join(' ');
  const policy = [
    "default-src 'self'",
    ["script-src 'self'", ...inlineHashes(html, 'script')].join(' '),
    // the UI libraries (react-native-web, expo-image, expo-font) write their styles into the
    // page as it runs, so inline styles cannot be named beforehand; scripts stay strict
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${others} data: blob:`,
    `connect-src 'self' ${others} data: blob:`,
    `media-src 'self' ${others} data: blob:`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  // The policy's frame-ancestors and the X-Frame-Options header say the same thing twice; the
  // latter serves browsers that do not know the former.
  return { ...SITE_HEADERS, 'Content-Security-Policy': policy.join('; ') };
}

/** A page of the service's own, which needs nothing but its inline style. */
function ownPageHeaders(html: string): Record<string, string> {
  // Starting from 'none' shuts out scripts, fonts and connections without naming them. The style's
  // hash is taken from the page itself, so the style in page() can be edited without touching this
  // policy.
  const policy = [
    "default-src 'none'",
    ['style-src', ...inlineHashes(html, 'style')].join(' '),
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return { ...SITE_HEADERS, 'Content-Security-Policy': policy.join('; ') };
}

/**
 * Puts a fixed page together. Title and body go in as they are, without escaping, so callers must
 * pass finished HTML and no text from a request.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;max-width:720px;margin:0 auto;padding:24px 18px 48px;line-height:1.6;color:#222;background:#fafaf7}
h1{font-size:1.6em;margin-bottom:.2em}h2{font-size:1.15em;margin-top:1.6em}p.meta{color:#777;margin-top:0}
ul{padding-left:1.2em}code{background:#eee;padding:0 .3em;border-radius:3px}
</style></head><body>
${body}
</body></html>
`;
}

/**
 * Built once when the module loads and sent by serveLegal under the name privacy.html. The terms
 * link to it as /legal/privacy.html, so a change of that name has to be made in both places.
 */
const PRIVACY = page(
  'Nuvori AI — Privacy Policy',
  `<h1>Privacy Policy</h1>
<p class="meta">Nuvori AI · last updated 1 January 2026</p>
<p>This policy explains what the Nuvori AI app and its picture service collect when you use them, why, and how long it is kept. We collect as little as the app needs to make pictures for you.</p>
<h2>What we collect</h2>
<ul>
<li><strong>A device identifier.</strong> When you first open the app it signs in with an identifier of your device (the Android ID, or on iOS the identifier for the vendor). We keep only a one-way hash of it, so that your works stay with your device. It is not linked to your name, phone number or email address, and we do not ask for any of them.</li>
<li><strong>Photos you upload.</strong> When you choose a photo to turn into a picture, the app uploads that one photo. We do not read your photo library; the app only receives the photo you pick.</li>
<li><strong>Text you enter.</strong> The description and keywords you type for a picture.</li>
<li><strong>Pictures we make for you</strong>, and their state (waiting, being made, done or failed).</li>
<li><strong>Technical data</strong> that every web request carries: your language and region setting and, briefly, the network address of the request in our server logs.</li>
</ul>
<h2>How we use it</h2>
<p>Only to run the service: to make the pictures you ask for, show you your earlier works, and keep the service working and safe. We do not sell your data and do not use your photos to train models. Advertisements in the app are served by an advertising partner, which may use an advertising identifier under its own policy and your device's ad settings.</p>
<h2>How long we keep it</h2>
<ul>
<li>Uploaded photos and generated pictures are kept as long as they are listed in your works, so you can open them again; you can ask us to delete them at any time.</li>
<li>The hashed device identifier is kept while you use the app and deleted together with your works.</li>
<li>Server logs are kept for at most 30 days.</li>
</ul>
<h2>Who can see it</h2>
<p>Pictures and photos are stored at addresses that are hard to guess; anyone who has such an address can open it, so share addresses only with people you trust. Our hosting and storage providers process data on our behalf and under our instructions.</p>
<h2>Your choices</h2>
<p>You can stop using the app at any time and uninstall it. To have your photos, pictures and device record deleted, or to ask what we hold about you, write to us at the address below. Nuvori AI is not meant for children under 13.</p>
<h2>Contact</h2>
<p>Nuvori AI, privacy@nuvori.example (placeholder address).</p>`,
);

/**
 * Sent by serveLegal under the name terms.html.
 */
const TERMS = page(
  'Nuvori AI — User Agreement',
  `<h1>User Agreement</h1>
<p class="meta">Nuvori AI · last updated 1 January 2026</p>
<p>By using the Nuvori AI app you agree to these terms. Please read them together with our <a href="/legal/privacy.html">Privacy Policy</a>.</p>
<h2>The service</h2>
<p>Nuvori AI turns a photo you choose, or a description you write, into a new picture in a style you pick. The service is offered as it is; pictures are made by software and may not always look the way you expect. We may change, pause or end features at any time.</p>
<h2>Your content</h2>
<ul>
<li>Upload only photos that you took yourself or have the right to use, and do not upload photos of other people without their consent.</li>
<li>You keep the rights you hold in your photos. You allow us to store and process them only to make and show your pictures.</li>
<li>You may use the pictures made for you for personal and non-commercial purposes.</li>
</ul>
<h2>What is not allowed</h2>
<ul>
<li>Content that is illegal, hateful, violent, sexual involving minors, or that infringes someone else's rights.</li>
<li>Trying to break, overload or get around the limits of the service, or to reach other users' data.</li>
</ul>
<p>We may remove content or stop serving a device that breaks these rules.</p>
<h2>Liability</h2>
<p>To the extent the law allows, Nuvori AI is not liable for indirect damages or for the loss of content; keep your own copies of pictures you care about.</p>
<h2>Changes</h2>
<p>We may update this agreement; the date above shows the latest version. Continuing to use the app after a change means you accept it.</p>
<h2>Contact</h2>
<p>Nuvori AI, support@nuvori.example (placeholder address).</p>`,
);

/**
 * Sent by serveWeb with status 503 while the web folder has no index.html.
 */
const NOT_BUILT = page(
  'Nuvori AI — web app not built',
  `<h1>The web app has not been built yet</h1>
<p>The picture service is running, but there is no built web app to show here.</p>
<p>Build it with <code>npm run build:web</code> in the repository root (or run <code>npm start</code>, which builds it first), or point <code>NUVORI_WEB_DIR</code> at a folder holding an <code>index.html</code>.</p>
<p>The service API is under <code>/api/</code>.</p>`,
);

/**
 * Returns false without touching the response when the name is neither of the two, so the caller
 * can still answer. Names must match exactly, upper and lower case included.
 */
export function serveLegal(res: ServerResponse, name: string): boolean {
  const html = name === 'privacy.html' ? PRIVACY : name === 'terms.html' ? TERMS : null;
  if (!html) return false;
  // The length is counted in bytes, not characters: the dash in the title is one character but
  // three bytes in UTF-8, and a length too small would cut the page short.
  res.writeHead(200, {
    ...ownPageHeaders(html),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'public, max-age=3600',
  });
  res.end(html);
  return true;
}

/** index.html read once per change of the file, with its headers. */
const pageCache = new Map<string, { stamp: string; html: Buffer; headers: Record<string, string> }>();

/**
 * Sends an HTML file with a policy made for its own content. The page is held in memory, one entry
 * for each file path, so only a changed file or changed origins cost a new read and new hashes.
 */
function sendPage(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  st: fs.Stats,
  origins: string[],
  cache: string,
): void {
  // The origins belong in the stamp because the cached headers contain them. A file changed at
  // 5000 with 900 bytes gives a stamp starting 5000:900, and a rebuilt file gets a new one through
  // its time or size.
  const stamp = `${st.mtimeMs}:${st.size}:${origins.join(' ')}`;
  let entry = pageCache.get(file);
  // True as well when there is no entry yet. Text and headers are replaced together: a new page
  // under old hashes would have its inline scripts blocked.
  if (entry?.stamp !== stamp) {
    const html = fs.readFileSync(file);
    entry = { stamp, html, headers: appPageHeaders(html.toString('utf8'), origins) };
    pageCache.set(file, entry);
  }
  res.writeHead(200, {
    ...entry.headers,
    'Content-Type': TYPES['.html'],
    'Content-Length': entry.html.length,
    'Cache-Control': cache,
  });
  // HEAD gets the same headers, Content-Length included, and no body.
  res.end(req.method === 'HEAD' ? undefined : entry.html);
}

/**
 * Sends a file that is not a page. The size is the one the caller has just read from the file
 * system, and it is promised to the client before the file is streamed.
 */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  cache: string,
  stallMs: number,
): void {
  res.writeHead(200, {
    ...SITE_HEADERS,
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': cache,
  });
  // Ends here so that HEAD never opens the file.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  streamFile(res, file, stallMs);
}

/**
 * The built web app; unknown paths get index.html so client-side routes load. `origins` are
 * those the app reaches besides its own (the service and the CDN), for its page's policy.
 */
export function serveWeb(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string,
  pathname: string,
  origins: string[],
  stallMs: number,
): void {
  const index = path.join(webDir, 'index.html');
  let decoded: string;
  try {
    // A broken escape such as %zz makes this throw. The path then counts as the root, which leads
    // to index.html instead of an error.
    decoded = decodeURIComponent(pathname);
  } catch {
    decoded = '/';
  }
  const root = path.resolve(webDir);
  // The dot makes the path relative; without it path.resolve would take /a.js as absolute and drop
  // the root. Any .. parts are resolved here, after decoding, so escaped ones are seen by the
  // check below too.
  const file = path.resolve(root, `.${decoded}`);
  // Only what lies inside the folder goes on: /../x resolves outside and fails. The separator
  // keeps a neighbour out, as /srv/web2 begins with /srv/web but not with /srv/web/. A NUL
  // character would make the file call throw.
  if (!decoded.includes('\0') && file.startsWith(root + path.sep)) {
    // Gives undefined for a missing file instead of throwing. Folders are not files, so they too
    // end up at index.html.
    const st = fs.statSync(file, { throwIfNoEntry: false });
    if (st?.isFile()) {
      // Every HTML file takes this way, not just index.html, because its inline scripts need their
      // hashes in the policy.
      if (path.extname(file).toLowerCase() === '.html') {
        sendPage(req, res, file, st, origins, 'no-cache');
        return;
      }
      // Files below this folder may be kept for a year (31536000 seconds) without asking again, so
      // changed content must come under a new name. Other files are kept for 300 seconds, five
      // minutes.
      const immutable = decoded.startsWith('/_expo/static/');
      sendFile(
        req,
        res,
        file,
        st.size,
        immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=300',
        stallMs,
      );
      return;
    }
  }
  // Looked up on each request, so a build finished while the service runs shows up without a
  // restart. A missing picture or script also gets this page, with status 200.
  const st = fs.statSync(index, { throwIfNoEntry: false });
  if (st?.isFile()) {
    // With no-cache a browser asks again before it reuses the page, so after a build it does not
    // go on with one that names old files.
    sendPage(req, res, index, st, origins, 'no-cache');
    return;
  }
  res.writeHead(503, {
    ...ownPageHeaders(NOT_BUILT),
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(NOT_BUILT),
  });
  res.end(NOT_BUILT);
}
