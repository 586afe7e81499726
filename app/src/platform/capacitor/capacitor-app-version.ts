import { App } from '@capacitor/app';
import type { AppVersion } from '../ports';

/** The version number of the installed phone application. */
export class CapacitorAppVersion implements AppVersion {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}
