/*
 * Turns the callback-style position API into a promise of latitude, longitude and the fix's own
 * time; a failure rejects with an Error carrying the browser's code and message.
 */
import type { Geolocation, Position } from '../ports';

/** The browser's own position service. */
export class BrowserGeolocation implements Geolocation {
  getCurrentPosition(options: { timeoutMs: number; maximumAgeMs: number; highAccuracy: boolean }): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('no position service'));
        return;
      }
      // With `maximumAge` above zero a cached fix may be returned, so its timestamp can lie before
      // this call.
      navigator.geolocation.getCurrentPosition(
        (fix) => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude, timestamp: fix.timestamp }),
        (error) => reject(new Error(`position error ${error.code}: ${error.message}`)),
        { timeout: options.timeoutMs, maximumAge: options.maximumAgeMs, enableHighAccuracy: options.highAccuracy },
      );
    });
  }
}
