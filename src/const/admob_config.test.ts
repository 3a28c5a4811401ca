/*
 * Runs the ad set-up against a fake platform and reads back what the fake SDK was given.
 */
import { setUpFakeApp } from '../test_support/fake_app';
import { AdmobConfig } from './admob_config';

describe('ad set-up', () => {
  it('starts the SDK and hands it the request configuration', async () => {
    const { fake } = await setUpFakeApp();
    await AdmobConfig.init();
    // init does not await the SDK start, but calls it before the configuration, so it is already
    // counted here.
    expect(fake.ads.initialized).toBe(1);
    expect(fake.ads.configuration).toMatchObject({
      maxAdContentRating: 'MA',
      tagForChildDirectedTreatment: true,
      tagForUnderAgeOfConsent: false,
    });
    expect(fake.ads.configuration?.testDeviceIdentifiers).toHaveLength(2);
    for (const id of fake.ads.configuration!.testDeviceIdentifiers) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
    }
    expect(AdmobConfig.request).toEqual({});
    // toBe compares identity: the getter must keep its first object.
    expect(AdmobConfig.request).toBe(AdmobConfig.request);
  });
});
