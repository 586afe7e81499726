/*
 * Checks the geolocation adapter against a recording plugin, without a phone: one test follows the
 * options into the plugin and the reading back out, the other follows a rejection through to the
 * caller.
 */
import type { GeolocationPlugin, Position as PluginPosition } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { CapacitorGeolocation } from './capacitor-geolocation';
import { recordingPlugin } from './plugin-fakes';

/**
 * The plugin's type asks for the empty readings too; a null one such as `altitude` would break the
 * `toEqual` on the position if the adapter passed it on.
 */
const fix: PluginPosition = {
  timestamp: 1766577600000,
  coords: {
    latitude: 48.8566,
    longitude: 2.3522,
    accuracy: 12,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
    magneticHeading: undefined,
    trueHeading: undefined,
    headingAccuracy: undefined,
    course: undefined,
  },
};

describe('CapacitorGeolocation', () => {
  it("asks the plugin with the caller's time-out, age and accuracy and gives back the fix's place and time", async () => {
    const fake = recordingPlugin<GeolocationPlugin>({ getCurrentPosition: fix });
    const position = await new CapacitorGeolocation(fake.plugin).getCurrentPosition({ timeoutMs: 10000, maximumAgeMs: 10000, highAccuracy: true });
    // Comparing the whole call list also proves that the plugin is asked just once per request.
    expect(fake.calls).toEqual([['getCurrentPosition', { timeout: 10000, maximumAge: 10000, enableHighAccuracy: true }]]);
    expect(position).toEqual({ lat: 48.8566, lng: 2.3522, timestamp: 1766577600000 });
  });

  it("rejects with the plugin's error when the phone gives no position", async () => {
    const fake = recordingPlugin<GeolocationPlugin>();
    fake.fail('getCurrentPosition', 'Location permission was denied');
    await expect(
      new CapacitorGeolocation(fake.plugin).getCurrentPosition({ timeoutMs: 10000, maximumAgeMs: 10000, highAccuracy: true }),
    ).rejects.toThrow('Location permission was denied');
  });
});
