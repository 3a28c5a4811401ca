/** The operator's settings for notices through the platforms' push services. */
export interface PushConfig {
  /** Android: the service-account key file (JSON); no Android notices without. */
  fcmKeyFile: string | null;
  fcmUrl: string;
  /** Where the signed JWT is exchanged; the key file's token_uri when null. */
  fcmTokenUrl: string | null;
  /** iOS: the .p8 signing key, its key id, the team id and the app's bundle id; no iOS notices without. */
  apnsKeyFile: string | null;
  apnsKeyId: string | null;
  apnsTeamId: string | null;
  apnsTopic: string | null;
  apnsUrl: string;
  /** The first wait before a send that met a rate limit or a fault is tried again; it doubles each try. */
  retryMs: number;
  /** Sends of one notice to one token, the first included. */
  tries: number;
  /** Registrations one user may make at once, refilled at registrationsPerMinute. */
  registrationBurst: number;
  registrationsPerMinute: number;
}

type Env = NodeJS.ProcessEnv;

const str = (env: Env, name: string): string | null =>
  env[name] === undefined || env[name] === '' ? null : env[name]!;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = str(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  return n;
}

function origin(name: string, v: string): string {
  if (!/^https?:\/\/[^/]+$/.test(v)) throw new Error(`${name} must be an origin such as https://host:443`);
  return v;
}

/** Push settings from the environment, overridden by explicit options. */
export function loadPushConfig(opts: Partial<PushConfig> = {}, env: Env = process.env): PushConfig {
  const cfg: PushConfig = {
    fcmKeyFile: opts.fcmKeyFile !== undefined ? opts.fcmKeyFile : str(env, 'NUVORI_FCM_KEY_FILE'),
    fcmUrl: origin(
      'NUVORI_FCM_URL',
      opts.fcmUrl ?? str(env, 'NUVORI_FCM_URL') ?? 'https://fcm.googleapis.com',
    ),
    fcmTokenUrl: opts.fcmTokenUrl !== undefined ? opts.fcmTokenUrl : str(env, 'NUVORI_FCM_TOKEN_URL'),
    apnsKeyFile: opts.apnsKeyFile !== undefined ? opts.apnsKeyFile : str(env, 'NUVORI_APNS_KEY_FILE'),
    apnsKeyId: opts.apnsKeyId !== undefined ? opts.apnsKeyId : str(env, 'NUVORI_APNS_KEY_ID'),
    apnsTeamId: opts.apnsTeamId !== undefined ? opts.apnsTeamId : str(env, 'NUVORI_APNS_TEAM_ID'),
    apnsTopic: opts.apnsTopic !== undefined ? opts.apnsTopic : str(env, 'NUVORI_APNS_TOPIC'),
    apnsUrl: origin(
      'NUVORI_APNS_URL',
      opts.apnsUrl ?? str(env, 'NUVORI_APNS_URL') ?? 'https://api.push.apple.com',
    ),
    retryMs: opts.retryMs ?? int(env, 'NUVORI_PUSH_RETRY_MS', 2000, 1, 600_000),
    tries: opts.tries ?? int(env, 'NUVORI_PUSH_TRIES', 4, 1, 20),
    registrationBurst: opts.registrationBurst ?? int(env, 'NUVORI_PUSH_REGISTRATION_BURST', 10, 1, 1000),
    registrationsPerMinute:
      opts.registrationsPerMinute ?? int(env, 'NUVORI_PUSH_REGISTRATIONS_PER_MINUTE', 10, 1, 100_000),
  };
  if (cfg.fcmTokenUrl !== null && !/^https?:\/\/[^/]+(\/\S*)?$/.test(cfg.fcmTokenUrl))
    throw new Error('NUVORI_FCM_TOKEN_URL must be an address such as https://oauth2.googleapis.com/token');
  const ios = [cfg.apnsKeyFile, cfg.apnsKeyId, cfg.apnsTeamId, cfg.apnsTopic];
  if (ios.some((v) => v !== null) && ios.some((v) => v === null))
    throw new Error(
      'iOS notices need all of NUVORI_APNS_KEY_FILE, NUVORI_APNS_KEY_ID, NUVORI_APNS_TEAM_ID and NUVORI_APNS_TOPIC',
    );
  if (cfg.apnsKeyId !== null && !/^[A-Z0-9]{10}$/.test(cfg.apnsKeyId))
    throw new Error('NUVORI_APNS_KEY_ID must be the 10-character key id');
  if (cfg.apnsTeamId !== null && !/^[A-Z0-9]{10}$/.test(cfg.apnsTeamId))
    throw new Error('NUVORI_APNS_TEAM_ID must be the 10-character team id');
  if (cfg.apnsTopic !== null && !/^[A-Za-z0-9.-]{1,155}$/.test(cfg.apnsTopic))
    throw new Error('NUVORI_APNS_TOPIC must be the app bundle id, such as com.example.app');
  return cfg;
}
