/*
 * Signs upload policies and later decides whether a posted form keeps to one. issue builds a
 * policy limited to one folder, a size range and a lifetime, and signs it; the client sends it
 * back among its form fields. verify proves that the policy text was signed with this secret and
 * has not expired, then hands over its conditions. check calls verify itself, tests each condition
 * against the fields and returns the final key, size limits and answer status. No record of issued
 * policies is kept here: all that check knows of a grant comes from the signed text.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import OSS from 'ali-oss';
import { isValidKey } from './object_key.ts';
import { badPolicy, denied, UploadError } from './oss_error.ts';

/**
 * 5 GiB, or 5,368,709,120 bytes. check starts from this limit, and a policy can lower it but not
 * raise it.
 */
export const MAX_OBJECT_BYTES = 5 * 1024 ** 3;

export interface PolicyGrant {
  accessid: string;
  policy: string;
  signature: string;
  expire: string;
}

export interface CheckedForm {
  key: string;
  minBytes: number;
  maxBytes: number;
  successStatus: number;
  contentType: string;
}

export interface PolicyOptions {
  name: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** How the store quotes a failed condition: JSON with a space after each comma. */
function conditionText(c: unknown): string {
  // Nested lists are quoted by the same rule, so an operand list reads as ["in", "$key", ["a",
  // "b"]].
  if (Array.isArray(c))
    return `[${c.map((v) => (Array.isArray(v) ? conditionText(v) : JSON.stringify(v))).join(', ')}]`;
  if (c && typeof c === 'object') {
    return `{${Object.entries(c)
      .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`)
      .join(', ')}}`;
  }
  return JSON.stringify(c);
}

/** Upload policies: signed for a user's folder, and checked against the form that carries one. */
export class Policies {
  private readonly signer: OSS;
  /** Test control: issue policies that have already expired. */
  issueExpired = false;

  constructor(private readonly o: PolicyOptions) {
    this.signer = new OSS({
      region: 'oss-local',
      accessKeyId: o.accessKeyId,
      accessKeySecret: o.accessKeySecret,
      bucket: o.name,
    });
  }

  /**
   * maxBytes must be a whole number, zero or more, because check refuses any other range. With 500
   * the range is 1 to 500, which shuts out empty files; with 0 it is 0 to 0.
   */
  issue(dir: string, maxBytes: number, ttlSeconds: number): PolicyGrant {
    const expiresAt = this.issueExpired ? Date.now() - 60_000 : Date.now() + ttlSeconds * 1000;
    const policy = {
      expiration: new Date(expiresAt).toISOString(),
      conditions: [
        { bucket: this.o.name },
        // a folder with no room left is given a policy for an empty file at most
        ['content-length-range', Math.min(1, maxBytes), maxBytes],
        ['starts-with', '$key', dir],
        ['eq', '$success_action_status', '200'],
      ],
    };
    // verify computes the signature again from the base64 policy text and the same secret, so the
    // two must stay in step.
    const signed = this.signer.calculatePostSignature(policy);
    // expire is in whole seconds, rounded down, so it can be up to a second earlier than the
    // expiration inside the policy.
    return {
      accessid: signed.OSSAccessKeyId,
      policy: signed.policy,
      signature: signed.Signature,
      expire: String(Math.floor(expiresAt / 1000)),
    };
  }

  /**
   * The policy's access key, signature and expiration: checked as soon as those fields are in,
   * before anything else of the form is taken. The policy's conditions.
   */
  verify(fields: Map<string, string>): unknown[] {
    // Fields are looked up by lower-case name, so the map must be filled with lower-case keys.
    const accessId = fields.get('ossaccesskeyid');
    const policyB64 = fields.get('policy');
    const signature = fields.get('signature');
    // A form with none of the three fields counts as anonymous and gets a 403; one with only some
    // of them gets a 400 naming the first that is missing or empty.
    if (accessId === undefined && policyB64 === undefined && signature === undefined) {
      throw denied('You have no right to access this bucket because of bucket acl.');
    }
    if (!accessId) throw new UploadError(400, 'InvalidArgument', 'Post request accessKeyId is empty.');
    if (!signature) throw new UploadError(400, 'InvalidArgument', 'Post request signature is empty.');
    if (!policyB64) throw new UploadError(400, 'InvalidArgument', 'Post request policy is empty.');
    if (accessId !== this.o.accessKeyId) {
      throw new UploadError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      );
    }
    // The signature covers the policy text exactly as sent.
    const expected = createHmac('sha1', this.o.accessKeySecret).update(policyB64, 'utf8').digest();
    const given = Buffer.from(signature, 'base64');
    // The length test comes first because timingSafeEqual throws on buffers of different lengths.
    // Node's base64 decoder skips characters it doesn't know, so encoding the bytes again makes
    // sure the signature was sent in its one exact spelling.
    if (
      given.length !== expected.length ||
      !timingSafeEqual(given, expected) ||
      given.toString('base64') !== signature
    ) {
      throw new UploadError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );
    }
    let doc: unknown;
    try {
      doc = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8'));
    } catch (e) {
      throw badPolicy(`Invalid JSON: ${(e as Error).message}`);
    }
    // JSON.parse also accepts null, numbers and lists, and typeof calls both null and a list an
    // object, hence the separate tests.
    if (!doc || typeof doc !== 'object' || Array.isArray(doc))
      throw badPolicy('Invalid JSON: the policy must be an object.');
    const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
    if (typeof expiration !== 'string') throw badPolicy("Invalid JSON: 'expiration' is required.");
    const expiresAt = Date.parse(expiration);
    // Date.parse takes looser forms than this, including local times, so the pattern insists on
    // UTC with a Z. The NaN test catches what fits the pattern but is no date, such as month 13.
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(expiration) || Number.isNaN(expiresAt)) {
      throw badPolicy(`Invalid 'expiration' value: '${expiration}'`);
    }
    if (!Array.isArray(conditions)) throw badPolicy("Invalid JSON: 'conditions' is required.");
    if (expiresAt < Date.now()) throw denied('Invalid according to Policy: Policy expired.');
    return conditions;
  }

  /** Everything about the form is decided once the file part begins. */
  check(fields: Map<string, string>, filename: string): CheckedForm {
    // A missing key is reported before the policy is looked at, whatever the signature.
    const rawKey = fields.get('key');
    if (rawKey === undefined || rawKey === '') {
      throw new UploadError(
        400,
        'InvalidArgument',
        "The bucket POST must contain the specified 'key'. If it is specified, please check the order of the fields",
      );
    }
    const conditions = this.verify(fields);

    // Resolves a reference such as $key to the form's value, ignoring case. The bucket is the
    // service's own name, not a field of the form, and a missing field counts as empty text.
    const valueOf = (ref: unknown, c: unknown): string => {
      if (typeof ref !== 'string' || !ref.startsWith('$'))
        throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
      const name = ref.slice(1).toLowerCase();
      if (name === 'bucket') return this.o.name;
      return fields.get(name) ?? '';
    };
    const failed = (c: unknown) =>
      denied(`Invalid according to Policy: Policy Condition failed: ${conditionText(c)}`);
    // Several ranges narrow each other: 1 to 100 with 10 to 500 leaves 10 to 100. Ranges that
    // don't overlap leave a minimum above the maximum, which no size can meet.
    let minBytes = 0;
    let maxBytes = MAX_OBJECT_BYTES;
    for (const c of conditions) {
      if (c && typeof c === 'object' && !Array.isArray(c)) {
        const entries = Object.entries(c);
        if (entries.length !== 1) {
          throw badPolicy(
            'Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.',
          );
        }
        // The object form is an exact match on one field; adding the $ lets it share valueOf with
        // the list form.
        const [name, want] = entries[0]!;
        if (typeof want !== 'string') throw badPolicy(`Invalid Simple-Condition: ${conditionText(c)}`);
        if (valueOf(`$${name}`, c) !== want) throw failed(c);
        continue;
      }
      if (!Array.isArray(c) || c.length !== 3 || typeof c[0] !== 'string') {
        throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
      }
      const op = c[0].toLowerCase();
      if (op === 'content-length-range') {
        const [, lo, hi] = c;
        if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo) {
          throw badPolicy(`Invalid content-length-range: ${conditionText(c)}`);
        }
        minBytes = Math.max(minBytes, lo as number);
        maxBytes = Math.min(maxBytes, hi as number);
      } else if (op === 'eq') {
        // Numbers are compared as text, so 200 in the policy matches a field sent as "200".
        if (typeof c[2] !== 'string' && typeof c[2] !== 'number')
          throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
        if (valueOf(c[1], c) !== String(c[2])) throw failed(c);
      } else if (op === 'starts-with') {
        if (typeof c[2] !== 'string') throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
        // This sees the key before its ${filename} is filled in. A folder prefix still holds
        // afterwards, since the file name only replaces text behind it: user/abc/${filename}
        // becomes user/abc/a.jpg.
        if (!valueOf(c[1], c).startsWith(c[2])) throw failed(c);
      } else if (op === 'in' || op === 'not-in') {
        if (!Array.isArray(c[2])) throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
        const found = (c[2] as unknown[]).map(String).includes(valueOf(c[1], c));
        // One test serves both operators: in fails when the value is not listed, not-in when it
        // is.
        if (found !== (op === 'in')) throw failed(c);
      } else {
        throw badPolicy(`Invalid Condition: unknown operator ${JSON.stringify(c[0])}`);
      }
    }
    // split and join fill in every occurrence and take the file name literally; replace would give
    // a special meaning to sequences such as $& in it.
    const key = rawKey.split('${filename}').join(filename);
    // a file named ".." or "." arrives with an empty name: the key would be the folder's own
    if (!isValidKey(key) || key.endsWith('/'))
      throw new UploadError(400, 'InvalidObjectName', 'The specified object is not valid.');
    const asked = fields.get('success_action_status');
    // Only the exact texts 200 and 201 are honoured; anything else, or no field, gives 204.
    // Policies from issue demand 200.
    const successStatus = asked === '200' || asked === '201' ? Number(asked) : 204;
    return { key, minBytes, maxBytes, successStatus, contentType: fields.get('content-type') ?? '' };
  }
}
