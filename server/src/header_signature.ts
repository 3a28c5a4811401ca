import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { denied, UploadError } from './oss_error.ts';

/** A request's time may differ from this machine's by this much. */
export const MAX_SKEW_MS = 15 * 60 * 1000;

/** Query parameters that name a sub-resource: they are part of what is signed, the others are not. */
const SUBRESOURCES = new Set([
  'acl',
  'append',
  'bucketInfo',
  'callback',
  'callback-var',
  'cname',
  'comp',
  'cors',
  'delete',
  'encryption',
  'endTime',
  'img',
  'lifecycle',
  'live',
  'location',
  'logging',
  'objectMeta',
  'partNumber',
  'policy',
  'position',
  'qos',
  'referer',
  'replication',
  'replicationLocation',
  'replicationProgress',
  'response-cache-control',
  'response-content-disposition',
  'response-content-encoding',
  'response-content-language',
  'response-content-type',
  'response-expires',
  'restore',
  'security-token',
  'startTime',
  'stat',
  'status',
  'style',
  'styleName',
  'symlink',
  'tagging',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'website',
  'x-oss-process',
]);

function header(headers: IncomingHttpHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

/**
 * What a request signs (signature version 1): the verb, Content-MD5, Content-Type, the date
 * (`x-oss-date` when sent, else `Date`), each `x-oss-*` header as `name:value` in name order, and the
 * resource `/<bucket>/<key>` with its sub-resources in name order.
 */
export function canonicalString(
  method: string,
  headers: IncomingHttpHeaders,
  bucket: string,
  key: string,
  query: URLSearchParams,
): string {
  const oss = Object.keys(headers)
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${header(headers, k).trim()}`);
  const sub = [...new Set([...query.keys()].filter((k) => SUBRESOURCES.has(k)))].sort().map((k) => {
    const v = query.get(k);
    return v ? `${k}=${v}` : k;
  });
  const resource = `/${bucket}/${key}${sub.length ? `?${sub.join('&')}` : ''}`;
  return [
    method.toUpperCase(),
    header(headers, 'content-md5'),
    header(headers, 'content-type'),
    header(headers, 'x-oss-date') || header(headers, 'date'),
    ...oss,
    resource,
  ].join('\n');
}

export function signatureOf(secret: string, canonical: string): string {
  return createHmac('sha1', secret).update(canonical, 'utf8').digest('base64');
}

export interface SignedRequest {
  method: string;
  headers: IncomingHttpHeaders;
  bucket: string;
  key: string;
  query: URLSearchParams;
}

/**
 * Whether a request carries the header signature of the bucket's key pair: true when it does,
 * false when it carries none (an anonymous request); a refusal in the store's terms otherwise.
 */
export function verifyHeaderSignature(
  r: SignedRequest,
  accessKeyId: string,
  secret: string,
  now = Date.now(),
): boolean {
  const auth = header(r.headers, 'authorization');
  if (!auth) return false;
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth.trim());
  if (!m) throw new UploadError(400, 'InvalidArgument', 'Authorization header is invalid.');
  const [, id, given] = m;
  if (id !== accessKeyId)
    throw new UploadError(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  const dated = header(r.headers, 'x-oss-date') || header(r.headers, 'date');
  const at = Date.parse(dated);
  if (!dated || Number.isNaN(at)) throw denied('OSS authentication requires a valid Date.');
  if (Math.abs(at - now) > MAX_SKEW_MS) throw tooSkewed(dated, now);
  const expected = Buffer.from(
    signatureOf(secret, canonicalString(r.method, r.headers, r.bucket, r.key, r.query)),
  );
  const sent = Buffer.from(given!);
  if (sent.length !== expected.length || !timingSafeEqual(sent, expected))
    throw new UploadError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    );
  return true;
}

/** The store's refusal of a request dated too far from now; it names both times, so a client can correct its clock. */
function tooSkewed(dated: string, now: number): UploadError {
  const e = new UploadError(
    403,
    'RequestTimeTooSkewed',
    'The difference between the request time and the current time is too large.',
  );
  e.details = { RequestTime: dated, ServerTime: new Date(now).toISOString() };
  return e;
}
