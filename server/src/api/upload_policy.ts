import type { ApiContext, Call } from './context.ts';
import { uploadDirOf } from './users.ts';

/** A signed policy for an upload into the caller's own folder. */
export async function signature(c: ApiContext, { user }: Call<unknown, undefined, number>) {
  const dir = await uploadDirOf(c, user);
  const grant = c.bucket.issuePolicy(dir, c.cfg.uploadMaxBytes, c.cfg.policyTtlSeconds);
  return {
    accessid: grant.accessid,
    policy: grant.policy,
    signature: grant.signature,
    expire: grant.expire,
    host: c.bucketHost(),
    cdnHost: c.cdnHost(),
    dir,
  };
}
