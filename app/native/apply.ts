/**
 * Completes the native projects after `npx cap add android|ios` (run again after either; it changes
 * nothing the second time), and writes the website's /.well-known/ files when the signing identities
 * are given: IOS_TEAM_ID, ANDROID_CERT_SHA256 (comma-separated fingerprints).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import {
  entitlements,
  patchAndroidManifest,
  patchInfoPlist,
  patchPbxproj,
  wellKnownFiles,
  type NativeSettings,
} from './patch';

const appDir = resolve(import.meta.dirname, '..');
const settings = JSON.parse(readFileSync(join(import.meta.dirname, 'native-settings.json'), 'utf8')) as NativeSettings;
const { appId } = JSON.parse(readFileSync(join(appDir, 'capacitor.config.json'), 'utf8')) as { appId: string };

function update(path: string, change: (text: string) => string): void {
  // A missing file counts as empty text, so the same helper can create files as well as patch
  // them. The comparison below keeps the disk untouched when the change gives back the same text,
  // which is what a second run relies on.
  const before = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
  console.log(`${after === before ? 'unchanged' : 'updated  '} ${relative(appDir, path)}`);
}

const android = join(appDir, 'android/app/src/main/AndroidManifest.xml');
const ios = join(appDir, 'ios/App');
let platforms = 0;

if (existsSync(android)) {
  platforms++;
  update(android, (text) => patchAndroidManifest(text, settings));
}
if (existsSync(join(ios, 'App/Info.plist'))) {
  platforms++;
  update(join(ios, 'App/Info.plist'), (text) => patchInfoPlist(text, settings, appId));
  // The present text is ignored: the whole entitlements file is generated from the settings, so an
  // entitlement added to it by hand is lost on the next run.
  update(join(ios, 'App/App.entitlements'), () => entitlements(settings));
  update(join(ios, 'App.xcodeproj/project.pbxproj'), (text) => patchPbxproj(text));
}
// One platform is enough to go on; with neither, the run ends here with exit code 1, before the
// website's files are written.
if (!platforms) {
  console.error('No native project found: run `npx cap add android` or `npx cap add ios` in app/ first.');
  process.exit(1);
}

/**
 * "AA:BB, ,CC:DD" becomes ["AA:BB", "CC:DD"]: each piece is trimmed and empty ones are dropped. An
 * unset variable stays undefined, and the file that depends on it is then left out.
 */
const files = wellKnownFiles(settings, appId, {
  iosTeamId: process.env.IOS_TEAM_ID,
  androidCertSha256: process.env.ANDROID_CERT_SHA256?.split(',').map((print) => print.trim()).filter(Boolean),
});
if (Object.keys(files).length) {
  const out = join(import.meta.dirname, 'out/.well-known');
  mkdirSync(out, { recursive: true });
  for (const [name, text] of Object.entries(files)) update(join(out, name), () => text + '\n');
  console.log(`Serve these at https://{${settings.linkHosts.join(',')}}/.well-known/ (JSON, no redirect).`);
}
