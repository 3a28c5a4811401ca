/**
 * Stops the reference service that globalSetup left on globalThis, if there is one.
 */
export default async function globalTeardown() {
  await globalThis.__referenceService?.stop();
}
