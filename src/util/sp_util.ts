/*
 * Keeps small settings in a memory map that is filled once from two platform stores, so the
 * getters can answer synchronously. getInstance runs open and shares its promise among callers;
 * the static getters and setters then work on that one instance and throw until it exists. A write
 * changes the map first, then goes to the credential store or the key-value store, depending on
 * its key.
 */
import { platform } from '../platform';
import { logDebug } from './log';

export const SpKeys = {
  token: 'sp_token',
  regionId: 'sp_for_region_id',
  firstEnter: 'sp_first_enter',
  netDlgOpen: 'net_dlg_open',
  ossSignBean: 'sp_for_oss_sign_bean',
  /** In a browser: what the Create tab holds, so that a reload keeps it. */
  createDraft: 'sp_create_draft',
} as const;

// The access token goes to the protected credential store; everything else to plain preferences.
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([SpKeys.token]);

type Stored = boolean | number | string;

/** Preferences, loaded into memory once so reads are synchronous; writes persist in the background. */
export class SpUtil {
  private static instance: SpUtil | null = null;
  private static opening: Promise<SpUtil> | null = null;

  private constructor(private readonly values: Map<string, Stored>) {}

  static getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return Promise.resolve(SpUtil.instance);
    if (!SpUtil.opening) {
      // Callers that arrive while the stores are still loading get this same promise, so they
      // share one load and one map.
      SpUtil.opening = SpUtil.open().then(
        (sp) => {
          SpUtil.instance = sp;
          return sp;
        },
        (error) => {
          // Dropping the failed promise lets the next getInstance call try again instead of
          // receiving the same rejection.
          SpUtil.opening = null;
          throw error;
        },
      );
    }
    return SpUtil.opening;
  }

  /** Forgets the opened store, so a test can start from a fresh install. */
  static resetForTests(): void {
    SpUtil.instance = null;
    SpUtil.opening = null;
  }

  private static async open(): Promise<SpUtil> {
    const { kv, credentials } = platform();
    const values = new Map<string, Stored>();
    let stored = new Map<string, string>();
    try {
      stored = await kv.loadAll();
    } catch (error) {
      // The app still starts; unread keys give their defaults.
      logDebug('preferences unreadable', String(error));
    }
    for (const [key, raw] of stored) {
      const decoded = decode(raw);
      if (decoded !== undefined) values.set(key, decoded);
    }
    // Credentials are read after the preferences, so one found here replaces a preference of the
    // same key. They are kept as raw text, without decode, matching how put writes them.
    for (const key of CREDENTIAL_KEYS) {
      let token: string | null = null;
      try {
        token = await credentials.getItem(key);
      } catch (error) {
        logDebug('credential store unreadable', String(error));
      }
      if (token !== null) values.set(key, token);
    }
    return new SpUtil(values);
  }

  private static require(): SpUtil {
    if (!SpUtil.instance) throw new Error('SpUtil.getInstance must complete before preferences are used');
    return SpUtil.instance;
  }

  private static put(key: string, value: Stored): Promise<void> {
    // The map changes before the write starts, so a getter sees the new value at once. It keeps
    // that value even if the write fails, which is only logged; the returned promise still
    // resolves.
    SpUtil.require().values.set(key, value);
    const { kv, credentials } = platform();
    const write = CREDENTIAL_KEYS.has(key)
      ? credentials.setItem(key, String(value))
      : kv.setItem(key, JSON.stringify(value));
    return write.catch((error) => logDebug('preference not saved', key, String(error)));
  }

  static putBool(key: string, value: boolean): Promise<void> {
    return SpUtil.put(key, value);
  }

  static getBool(key: string): boolean {
    const value = SpUtil.require().values.get(key);
    // A value of another type reads as false: the string 'true' is not converted.
    return typeof value === 'boolean' ? value : false;
  }

  static putString(key: string, value: string): Promise<void> {
    return SpUtil.put(key, value);
  }

  static getString(key: string): string {
    const value = SpUtil.require().values.get(key);
    return typeof value === 'string' ? value : '';
  }

  static putObject(bean: { toJson(): Record<string, unknown> }): Promise<void> {
    // The JSON text is itself stored as a string, so put encodes it a second time; decode undoes
    // the outer layer on loading and getObject the inner one.
    return SpUtil.put(SpKeys.ossSignBean, JSON.stringify(bean.toJson()));
  }

  static getObject(): Record<string, unknown> {
    const text = SpUtil.getString(SpKeys.ossSignBean);
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}

/**
 * Accepts booleans, strings and whole numbers: '5' gives 5, while '1.5', 'null', '{}' and broken
 * JSON give undefined, and open leaves such keys out of the map.
 */
function decode(raw: string): Stored | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  } catch {
    // unreadable: the key reads as its default
  }
  return undefined;
}
