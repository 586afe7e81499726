import { App, type AppPlugin } from '@capacitor/app';
import type { AppVersion } from '../ports';

/** The version number of the installed phone application. */
export class CapacitorAppVersion implements AppVersion {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'> = App) {}

  async version(): Promise<string> {
    return (await this.app.getInfo()).version;
  }
}
