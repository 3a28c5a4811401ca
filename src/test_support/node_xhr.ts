// XMLHttpRequest for jest, which runs on node and has none: the form upload goes over node's own
// HTTP, its body written in pieces so upload progress is reported as on a phone.
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

type Progress = { loaded: number; total: number; lengthComputable: boolean };

/**
 * Bytes handed to the connection per write. A 40,000-byte body goes out in three writes, and
 * onprogress reports 16384, 32768 and 40000.
 */
const PIECE = 16 * 1024;

export class NodeXMLHttpRequest {
  status = 0;
  responseText = '';
  readonly upload: { onprogress: ((event: Progress) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private request: ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    // Lower-case keys let sendBody replace a content type or length set by the caller instead of
    // sending both.
    this.headers[name.toLowerCase()] = value;
  }

  abort(): void {
    // The request is marked ended before it is destroyed, so an error raised by destroy() finds it
    // finished and onerror stays silent.
    if (this.finish()) {
      this.request?.destroy();
      this.onabort?.();
    }
  }

  send(body?: FormData | string | null): void {
    // A malformed URL or a body that cannot be encoded rejects sendBody and reaches the caller as
    // onerror.
    void this.sendBody(body).catch(() => {
      if (this.finish()) this.onerror?.();
    });
  }

  /** True the first time: the request ends once, by its answer, a failure or an abort. */
  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    return true;
  }

  private async sendBody(body: FormData | string | null | undefined): Promise<void> {
    let bytes = Buffer.alloc(0);
    const headers = { ...this.headers };
    if (body instanceof FormData) {
      // node's own encoder makes the multipart body, boundary and all.
      const encoded = new Request('http://127.0.0.1/', { method: 'POST', body });
      bytes = Buffer.from(await encoded.arrayBuffer());
      // Replaces any type the caller set, since the header must name the boundary used in these
      // bytes.
      headers['content-type'] = encoded.headers.get('content-type') ?? '';
    } else if (typeof body === 'string') {
      bytes = Buffer.from(body);
    }
    // An abort during the encoding found no request to destroy, so it takes effect here, before a
    // connection is opened.
    if (this.done) return;
    headers['content-length'] = String(bytes.length);
    const url = new URL(this.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { method: this.method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => this.finish() && this.onerror?.());
      response.on('end', () => {
        if (!this.finish()) return;
        // An HTTP error status such as 500 still ends in onload; status and text are set first so
        // the handler can read them.
        this.status = response.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    request.on('error', () => this.finish() && this.onerror?.());
    this.request = request;
    let sent = 0;
    const next = () => {
      if (this.done) return;
      // An empty body ends here on the first pass, with no progress event.
      if (sent >= bytes.length) {
        request.end();
        return;
      }
      const piece = bytes.subarray(sent, sent + PIECE);
      request.write(piece, () => {
        // The next piece waits for this callback, so sent counts only pieces already written.
        sent += piece.length;
        this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
        next();
      });
    };
    next();
  }
}
