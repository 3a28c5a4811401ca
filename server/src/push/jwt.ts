import { createSign, type KeyObject } from 'node:crypto';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A signed JSON Web Token. RS256 for an OAuth 2 service account, ES256 for a provider token: the
 * ECDSA signature goes as the raw r‖s pair the format asks for, not DER.
 */
export function signJwt(
  alg: 'RS256' | 'ES256',
  key: KeyObject,
  header: Record<string, string>,
  claims: Record<string, unknown>,
): string {
  const input = `${part({ alg, typ: 'JWT', ...header })}.${part(claims)}`;
  const signature = createSign('SHA256')
    .update(input)
    .sign(alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key)
    .toString('base64url');
  return `${input}.${signature}`;
}
