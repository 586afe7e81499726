import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { PlatformInfo } from '../ports';

/** Inside the phone shell (see `insideShell`). */
export class CapacitorPlatform implements PlatformInfo {
  readonly isNative = true;
  readonly os = Capacitor.getPlatform() === 'ios' ? ('ios' as const) : ('android' as const);
  private lang = navigator.language || 'en';
  private readonly readyPromise: Promise<void>;

  constructor() {
    this.readyPromise = Device.getLanguageTag()
      .then((tag) => {
        this.lang = tag.value;
      })
      .catch(() => undefined);
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  onResume(listener: () => void): () => void {
    const handle = App.addListener('resume', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  language(): string {
    return this.lang;
  }
}
