// The app's service-client tests talk to a real reference service over HTTP.
import { startReferenceService } from './reference_service.mjs';

export default async function globalSetup() {
  const service = await startReferenceService();
  globalThis.__referenceService = service;
  process.env.NUVORI_TEST_SERVICE_URL = service.url;
  process.env.EXPO_PUBLIC_API_BASE_URL = service.url;
}
