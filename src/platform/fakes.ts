// In-memory stand-ins for the platform facilities, for tests.
import type {
  AdRequest,
  AdRequestConfiguration,
  AdsSdk,
  AppOpenCallbacks,
  AppLifecycle,
  AppOS,
  ConnectionKind,
  CredentialStore,
  DeviceIdentifiers,
  DeviceLocale,
  KeyValueStore,
  LifecycleState,
  LocaleParts,
  NetworkState,
  PlatformAdapters,
  StoreReview,
  SystemSettings,
  UrlLauncher,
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

export class FakeDeviceIdentifiers implements DeviceIdentifiers {
  android: string | null = 'android-id-1';
  vendor: string | null = 'vendor-id-1';
  async androidId() {
    return this.android;
  }
  async idForVendor() {
    return this.vendor;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  opened: { url: string; mode: 'external' | 'default' }[] = [];
  succeeds = true;
  async openExternal(url: string) {
    this.opened.push({ url, mode: 'external' });
    return this.succeeds;
  }
  async open(url: string) {
    this.opened.push({ url, mode: 'default' });
    return this.succeeds && url !== '';
  }
}

export class FakeStoreReview implements StoreReview {
  available = true;
  requests = 0;
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
}

export class FakeAdsSdk implements AdsSdk {
  initialized = 0;
  configuration: AdRequestConfiguration | null = null;
  loads: { unitId: string; request: AdRequest; callbacks: AppOpenCallbacks }[] = [];
  shown = 0;
  async initialize() {
    this.initialized++;
  }
  async setRequestConfiguration(configuration: AdRequestConfiguration) {
    this.configuration = configuration;
  }
  async loadAppOpen(unitId: string, request: AdRequest, callbacks: AppOpenCallbacks) {
    this.loads.push({ unitId, request, callbacks });
  }
  /** Answers the last load. */
  answerLoaded() {
    this.loads[this.loads.length - 1].callbacks.loaded({ show: async () => void this.shown++ });
  }
  answerFailed(error: unknown = new Error('no fill')) {
    this.loads[this.loads.length - 1].callbacks.failed(error);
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
  deviceIds: FakeDeviceIdentifiers;
  links: FakeUrlLauncher;
  review: FakeStoreReview;
  ads: FakeAdsSdk;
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
    deviceIds: new FakeDeviceIdentifiers(),
    links: new FakeUrlLauncher(),
    review: new FakeStoreReview(),
    ads: new FakeAdsSdk(),
  };
}
