// Type anchor for the bundler-picked forms (adapters.native.ts, adapters.web.ts).
export { createPlatformAdapters } from './adapters.web';
