/*
 * Turns the app's position request into the plugin's option names and cuts the reading down to
 * latitude, longitude and time; a rejection by the plugin reaches the caller unchanged, as nothing
 * here catches it.
 */
import { Geolocation as GeolocationPluginInstance, type GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation, Position } from '../ports';

/** The phone's position service through Capacitor's plugin. */
export class CapacitorGeolocation implements Geolocation {
  /**
   * Narrowed to the one method used, so a test can pass its own plugin.
   */
  constructor(private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition'> = GeolocationPluginInstance) {}

  async getCurrentPosition(options: { timeoutMs: number; maximumAgeMs: number; highAccuracy: boolean }): Promise<Position> {
    const fix = await this.plugin.getCurrentPosition({
      timeout: options.timeoutMs,
      maximumAge: options.maximumAgeMs,
      enableHighAccuracy: options.highAccuracy,
    });
    return { lat: fix.coords.latitude, lng: fix.coords.longitude, timestamp: fix.timestamp };
  }
}
