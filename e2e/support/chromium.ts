import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium the journeys drive: CHROME_PATH when set, else the first one found on PATH, else the
 * one shipped inside the npm package @sparticuz/chromium (unpacked into the system's temporary
 * folder on first use), so that `npm install && npm test` is enough on a machine without one.
 */
export async function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  bundled: () => Promise<string> = bundledChromium,
): Promise<string> {
  const fromSetting = env.CHROME_PATH;
  if (fromSetting) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new Error(`CHROME_PATH is set to "${fromSetting}", which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  try {
    return await bundled();
  } catch (error) {
    throw new Error(
      'No Chromium found for the browser journeys, and the one of @sparticuz/chromium could not be unpacked ' +
        `(${String(error)}). Install one (Debian/Ubuntu: \`sudo apt-get install -y chromium\`) or point CHROME_PATH at a Chromium or Chrome executable.`,
    );
  }
}

async function bundledChromium(): Promise<string> {
  const { default: chromium } = await import('@sparticuz/chromium');
  return chromium.executablePath();
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
