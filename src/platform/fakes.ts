// In-memory stand-ins for the platform facilities, for tests.
import type {
  AppLifecycle,
  AppOS,
  ConnectionKind,
  CredentialStore,
  DeviceLocale,
  KeyValueStore,
  LifecycleState,
  LocaleParts,
  NetworkState,
  PlatformAdapters,
  SystemSettings,
} from './types';

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async loadAll() {
    return new Map(this.data);
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
}

export class FakeNetworkState implements NetworkState {
  kind: ConnectionKind = 'wifi';
  queries = 0;
  async connectionKind() {
    this.queries++;
    return this.kind;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: LifecycleState) => void>();
  addListener(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: LifecycleState) {
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

export class FakeLocale implements DeviceLocale {
  constructor(public parts: LocaleParts = { languageCode: 'en', scriptCode: null, countryCode: 'US' }) {}
  current() {
    return this.parts;
  }
}

export class FakeSystemSettings implements SystemSettings {
  opened = 0;
  async openAppSettings() {
    this.opened++;
  }
}

export interface FakePlatform extends PlatformAdapters {
  kv: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  network: FakeNetworkState;
  lifecycle: FakeLifecycle;
  locale: FakeLocale;
  settings: FakeSystemSettings;
  device: { os: AppOS };
}

export function createFakePlatform(os: AppOS = 'ios'): FakePlatform {
  return {
    kv: new FakeKeyValueStore(),
    credentials: new FakeCredentialStore(),
    network: new FakeNetworkState(),
    lifecycle: new FakeLifecycle(),
    locale: new FakeLocale(),
    settings: new FakeSystemSettings(),
    device: { os },
  };
}
