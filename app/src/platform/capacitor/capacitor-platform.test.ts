/*
 * Covers three small adapters over Capacitor plugins: the platform with its language and resume
 * events, the application version, and the toast. Plugins are replaced by recording ones and the
 * platform's events by FakeListeners, which lets a test fire them by name. Each adapter takes its
 * plugin as an argument, so no phone shell is needed.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { ToastPlugin } from '@capacitor/toast';
import { describe, expect, it } from 'vitest';
import { CapacitorAppVersion } from './capacitor-app-version';
import { CapacitorPlatform } from './capacitor-platform';
import { capacitorToast } from './capacitor-toast';
import { FakeListeners, recordingPlugin, settle } from './plugin-fakes';

/**
 * `languageTag` is a function so that a test can have the plugin answer with a value or with a
 * rejected promise.
 */
function platform(os: string, languageTag: () => unknown) {
  const events = new FakeListeners();
  const app = recordingPlugin<AppPlugin>({}, { addListener: events.addListener as AppPlugin['addListener'] });
  const device = recordingPlugin<DevicePlugin>({ getLanguageTag: languageTag });
  const adapter = new CapacitorPlatform({
    capacitor: { getPlatform: () => os },
    app: app.plugin,
    device: device.plugin,
    // Differs from the phone's `fr-FR`, so the result tells which of the two sources was used.
    webViewLanguage: () => 'en-US',
  });
  return { adapter, events };
}

describe('CapacitorPlatform', () => {
  it.each([
    ['ios', 'ios'],
    ['android', 'android'],
  ])('on %s says so', (os, expected) => {
    expect(platform(os, () => ({ value: 'fr-FR' })).adapter.os).toBe(expected);
  });

  it("takes the phone's language once ready, and keeps the web view's when the phone's cannot be read", async () => {
    const read = platform('ios', () => ({ value: 'fr-FR' }));
    // The phone's language is read asynchronously, so `ready` has to finish before `language` can
    // give it.
    await read.adapter.ready();
    expect(read.adapter.language()).toBe('fr-FR');

    const unread = platform('android', () => Promise.reject(new Error('Device plugin failed')));
    // A failed language read must not make `ready` reject; the web view's `en-US` simply stays.
    await expect(unread.adapter.ready()).resolves.toBeUndefined();
    expect(unread.adapter.language()).toBe('en-US');
  });

  it('tells each return from the background until the listener is removed', async () => {
    const { adapter, events } = platform('android', () => ({ value: 'fr-FR' }));
    let resumes = 0;
    const off = adapter.onResume(() => resumes++);
    events.emit('resume');
    events.emit('pause');
    off();
    // Plugin listeners are registered and removed through promises, so pending ones are given time
    // to run before the next event.
    await settle();
    events.emit('resume');
    // Of the three events only the first counts: `pause` is no return, and the last `resume` comes
    // after the removal.
    expect(resumes).toBe(1);
  });
});

describe('CapacitorAppVersion', () => {
  it("reads the installed application's version number", async () => {
    const app = recordingPlugin<AppPlugin>({ getInfo: { name: 'Velmora', id: 'fr.velmora.app', build: '42', version: '2.3.1' } });
    expect(await new CapacitorAppVersion(app.plugin).version()).toBe('2.3.1');
  });
});

describe('capacitorToast', () => {
  // Each row breaks one condition only: the plugin without a native shell, then a native shell
  // without the plugin.
  it.each([
    ['a plain browser', false, ['Toast']],
    ['a shell without the toast plugin', true, []],
  ])('is absent in %s', (_case, native, plugins) => {
    const toast = capacitorToast({ isNativePlatform: () => native, isPluginAvailable: (name) => plugins.includes(name) }, recordingPlugin<ToastPlugin>().plugin);
    // Absence is undefined and not a function that does nothing, so a caller can test for it.
    expect(toast).toBeUndefined();
  });

  it("shows the message with the caller's duration and position", async () => {
    const plugin = recordingPlugin<ToastPlugin>();
    const toast = capacitorToast({ isNativePlatform: () => true, isPluginAvailable: () => true }, plugin.plugin);
    // The three arguments go by position, and the call below shows each landing under its own name
    // in the plugin's options.
    await toast!('Vous allez bientôt être redirigé ...', 'long', 'bottom');
    expect(plugin.calls).toEqual([['show', { text: 'Vous allez bientôt être redirigé ...', duration: 'long', position: 'bottom' }]]);
  });
});
