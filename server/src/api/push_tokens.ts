import { pushTokenOf, PushTokens } from '../push/tokens.ts';
import { anyCheckOf } from './checks.ts';
import type { ApiContext, Call } from './context.ts';
import { ApiError } from './envelope.ts';

interface PushTokenBody {
  /** Checked with the token, whose form depends on it. */
  platform: unknown;
  token: unknown;
}

export const pushTokenBody = anyCheckOf<PushTokenBody>({
  type: 'object',
  refusal: 'badBody',
  required: ['platform', 'token'],
  properties: {
    platform: { refusal: 'badPushToken' },
    token: { refusal: 'badPushToken' },
  },
});

/** The device's push address: a notice goes there when one of the user's pictures ends. */
export async function pushToken(c: ApiContext, { body, user }: Call<undefined, PushTokenBody, number>) {
  if (!c.pushRegistrations.take(String(user))) throw new ApiError(400, 'tooManyPushTokens');
  const sent = pushTokenOf(body.platform, body.token);
  if (!sent) throw new ApiError(400, 'badPushToken');
  await new PushTokens(c.db).register(user, sent.platform, sent.token);
  return null;
}
