// The one way diagnostic lines are written: to the debug console only, and only in development
// builds: a release build spends no time formatting lines nobody reads.

let secrets: string[] = [];

/** Texts that must never reach a diagnostic line (the access token). */
export function setLogSecrets(values: readonly string[]): void {
  secrets = values.filter((v) => v.length >= 4);
}

function scrub(value: unknown): unknown {
  if (secrets.length === 0) return value;
  let text = typeof value === 'string' ? value : value instanceof Error ? String(value) : safeJson(value);
  for (const secret of secrets) text = text.split(secret).join('***');
  return text;
}

function safeJson(value: unknown): string {
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

export function logDebug(...parts: unknown[]): void {
  if (!__DEV__) return;
  console.debug(...parts.map(scrub));
}
