// The baseline: a bare node:http server with a "hello" route, and an upload route doing the work a
// form upload must do at the least: parse the multipart body and write the file to disk.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import busboy from 'busboy';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvori-bare-'));
process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
let n = 0;

function upload(req: http.IncomingMessage, res: http.ServerResponse): void {
  const file = path.join(dir, String(n++));
  let size = 0;
  let written: Promise<void> = Promise.resolve();
  const form = busboy({ headers: req.headers });
  form.on('file', (_name, stream) => {
    const out = fs.createWriteStream(file);
    stream.on('data', (c: Buffer) => (size += c.length));
    written = new Promise((resolve, reject) => out.on('finish', resolve).on('error', reject));
    stream.pipe(out);
  });
  form.on('close', () => {
    void written.then(() => {
      fs.rmSync(file, { force: true });
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(size));
    });
  });
  req.pipe(form);
}

const server = http.createServer((req, res) => {
  if (req.method === 'POST') return upload(req, res);
  res.writeHead(200, { 'Content-Type': 'text/plain' });
  res.end('hello');
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
