/*
 * Tells the app which phone it runs on, which language to use and when it comes back to the front.
 * The constructor settles the system and a first language at once, then asks the device for its
 * language tag; await `ready` before `language` to get that answer.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor, type CapacitorGlobal } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import type { PlatformInfo } from '../ports';

export interface PlatformPlugins {
  capacitor: Pick<CapacitorGlobal, 'getPlatform'>;
  app: Pick<AppPlugin, 'addListener'>;
  device: Pick<DevicePlugin, 'getLanguageTag'>;
  /** The web view's own language, until the phone's is known or when it cannot be read. */
  webViewLanguage: () => string;
}

/** Inside the phone shell (see `insideShell`). */
export class CapacitorPlatform implements PlatformInfo {
  readonly isNative = true;
  readonly os: 'ios' | 'android';
  private lang: string;
  private readonly readyPromise: Promise<void>;

  constructor(
    private readonly plugins: PlatformPlugins = {
      capacitor: Capacitor,
      app: App,
      device: Device,
      webViewLanguage: () => navigator.language,
    },
  ) {
    // Any platform other than "ios", "web" included, counts as android.
    this.os = plugins.capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    this.lang = plugins.webViewLanguage() || 'en';
    this.readyPromise = plugins.device
      .getLanguageTag()
      .then((tag) => {
        if (tag.value) this.lang = tag.value;
      })
      .catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  onResume(listener: () => void): () => void {
    const handle = this.plugins.app.addListener('resume', listener);
    // The handle comes as a promise, so removal takes effect a little after this call.
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  language(): string {
    return this.lang;
  }
}
