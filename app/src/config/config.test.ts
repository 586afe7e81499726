/*
 * Passes buildConfig hand-made env records instead of the build's own variables: an empty one
 * shows the defaults derived from the server address, a filled one the overrides and the frozen
 * result.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './config';

describe('settings', () => {
  it('default to the backend at the page origin, with the outside services inert', () => {
    const config = buildConfig({});
    expect(config.ENV.API_URL).toBe(`${config.ENV.SERVER_URL}/v1`);
    expect(config.ENV.MediaAPIEndpoint).toBe(`${config.ENV.SERVER_URL}/v1/file`);
    expect(config.ENV.DataEndpoint).toBe(`${config.ENV.SERVER_URL}/data`);
    expect([config.ENV.GMAP_KEY, config.ENV.FB_APP_ID, config.ENV.ADJUST_TOKEN, config.ENV.ONE_SIGNAL_ID]).toEqual(['', '', '', '']);
    expect(config.ENV.ADJUST_SANDBOX).toBe(false);
    expect(config.STORAGE_KEYS).toEqual({ geo_last_position: 'geo_last_position', geo_last_refresh: 'geo_last_refresh' });
  });

  it('take the build values, without a trailing slash, and cannot be changed at run time', () => {
    const config = buildConfig({ VITE_SERVER_URL: 'https://api.velmora.fr/', VITE_ADJUST_SANDBOX: 'true' });
    expect(config.ENV.SERVER_URL).toBe('https://api.velmora.fr');
    expect(config.ENV.API_URL).toBe('https://api.velmora.fr/v1');
    expect(config.ENV.ADJUST_SANDBOX).toBe(true);
    // The cast only gets past readonly at compile time. At run time ENV is frozen by its own call,
    // since Object.freeze is shallow, and module code is strict, so the write throws instead of
    // being ignored.
    expect(() => {
      (config.ENV as { SERVER_URL: string }).SERVER_URL = 'https://evil.example';
    }).toThrow(TypeError);
  });
});
