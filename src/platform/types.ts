// Typed faces of the platform facilities. Only src/platform/ talks to the modules behind them.
import type { AppOS } from '../const/build_settings';

export type { AppOS };

/** Plain key-value preferences; values are stored as text. */
export interface KeyValueStore {
  loadAll(): Promise<Map<string, string>>;
  setItem(key: string, value: string): Promise<void>;
}

/** The platform's protected credential storage (keychain, keystore). */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface NetworkState {
  connectionKind(): Promise<ConnectionKind>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Calls the listener on every change of the app's lifecycle state; returns the removal. */
  addListener(listener: (state: LifecycleState) => void): () => void;
}

export interface LocaleParts {
  languageCode: string;
  scriptCode: string | null;
  countryCode: string | null;
}

export interface DeviceLocale {
  current(): LocaleParts;
}

export interface SystemSettings {
  /** Opens the app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface DeviceInfo {
  os: AppOS;
}

export interface PlatformAdapters {
  kv: KeyValueStore;
  credentials: CredentialStore;
  network: NetworkState;
  lifecycle: AppLifecycle;
  locale: DeviceLocale;
  settings: SystemSettings;
  device: DeviceInfo;
}
