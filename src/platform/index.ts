// The one door to the platform. The native or web form is picked by the bundler
// (adapters.native.ts / adapters.web.ts); tests swap in fakes with installPlatform.
import { createPlatformAdapters } from './adapters';
import type { PlatformAdapters } from './types';

let current: PlatformAdapters | null = null;

export function platform(): PlatformAdapters {
  if (!current) current = createPlatformAdapters();
  return current;
}

/** Replaces the adapters (all or some), for tests. */
export function installPlatform(adapters: Partial<PlatformAdapters>): void {
  current = { ...(current ?? ({} as PlatformAdapters)), ...adapters } as PlatformAdapters;
}

export function isIOS(): boolean {
  return platform().device.os === 'ios';
}

export function isAndroid(): boolean {
  return platform().device.os === 'android';
}

export * from './types';
