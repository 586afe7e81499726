// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist, { type PlistObject } from 'plist';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS } from '../../server/src/settings';
import { splitLink } from '../src/platform/capacitor/capacitor-shell';
import { linkTarget } from '../src/shell/init-ctrl';
import { entitlements, patchAndroidManifest, patchInfoPlist, patchPbxproj, wellKnownFiles, type NativeSettings } from './patch';

const here = import.meta.dirname;
const read = (path: string) => readFileSync(join(here, path), 'utf8');
const settings = JSON.parse(read('native-settings.json')) as NativeSettings;
const config = JSON.parse(read('../capacitor.config.json')) as {
  appId: string;
  webDir: string;
  server: { androidScheme: string; hostname: string };
};
// Fixtures: the files of Capacitor 8's native templates, as `cap add` writes them.
const manifest = read('fixtures/AndroidManifest.xml');
const infoPlist = read('fixtures/Info.plist');
const pbxproj = read('fixtures/project.pbxproj');

const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element.
 * Checking for it here makes a broken patch fail as such, rather than later as a puzzling empty
 * list.
 */
function xml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

/** The main activity's VIEW filters, each as its schemes, hosts, path prefixes and auto-verify flag. */
function viewFilters(doc: Document) {
  // Attributes are looked up by namespace address, so the check does not depend on the prefix the
  // manifest happens to use.
  const activity = [...doc.getElementsByTagName('activity')].find((a) => a.getAttributeNS(ANDROID, 'name') === '.MainActivity')!;
  return [...activity.getElementsByTagName('intent-filter')]
    .filter((f) => [...f.getElementsByTagName('action')].some((a) => a.getAttributeNS(ANDROID, 'name') === 'android.intent.action.VIEW'))
    .map((f) => {
      // Android combines the data elements of one filter: any of its schemes goes with any of its
      // hosts and any of its path prefixes. The patch writes them as separate elements, so each
      // attribute is gathered over the whole filter.
      const data = [...f.getElementsByTagName('data')];
      const values = (attr: string) => data.map((d) => d.getAttributeNS(ANDROID, attr)).filter((v): v is string => !!v);
      return {
        autoVerify: f.getAttributeNS(ANDROID, 'autoVerify') === 'true',
        browsable: [...f.getElementsByTagName('category')].some((c) => c.getAttributeNS(ANDROID, 'name') === 'android.intent.category.BROWSABLE'),
        schemes: values('scheme'),
        hosts: values('host'),
        pathPrefixes: values('pathPrefix'),
      };
    });
}

/** Whether Android would hand `url` to the app through one of the filters. */
function androidOpens(filters: ReturnType<typeof viewFilters>, url: string): boolean {
  const u = new URL(url);
  // URL keeps the colon in its protocol, "https:", while the manifest writes "https".
  const scheme = u.protocol.slice(0, -1);
  return filters.some(
    (f) =>
      f.browsable &&
      f.schemes.includes(scheme) &&
      (!f.hosts.length || f.hosts.includes(u.host)) &&
      (!f.pathPrefixes.length || f.pathPrefixes.some((p) => u.pathname.startsWith(p))),
  );
}

describe('the native projects completed after cap add', () => {
  // One https link for each configured host plus one custom-scheme link, so a host added to the
  // settings is tested without touching this list.
  const linkForms = [
    ...settings.linkHosts.map((host) => `https://${host}/restaurant-details/42`),
    `${settings.urlScheme}://restaurant-details/42`,
  ];

  it.each(linkForms)('Android and iOS hand %s to the app, and the start opens restaurant 42', (url) => {
    const filters = viewFilters(xml(patchAndroidManifest(manifest, settings)));
    expect(androidOpens(filters, url)).toBe(true);

    // The two link forms reach the app on iOS by different routes: https links through the
    // associated domains in the entitlements, the custom scheme through the URL types in
    // Info.plist.
    const u = new URL(url);
    if (u.protocol === 'https:') {
      expect(plist.parse(entitlements(settings))).toMatchObject({ 'com.apple.developer.associated-domains': expect.arrayContaining([`applinks:${u.host}`]) });
    } else {
      const info = plist.parse(patchInfoPlist(infoPlist, settings, config.appId)) as PlistObject;
      // The whole array is compared, so this also holds that the fixture declares no URL type of
      // its own and that the patch adds exactly one.
      expect(info.CFBundleURLTypes).toEqual([{ CFBundleURLName: config.appId, CFBundleURLSchemes: [settings.urlScheme] }]);
    }
    // The link then goes through the app's own parsing, so the native settings and the start code
    // cannot drift apart on the link's form.
    expect(linkTarget(splitLink(url)!)).toMatchObject({ id: '42' });
  });

  it('verifies only the https links, and leaves other pages of the website to the browser', () => {
    const filters = viewFilters(xml(patchAndroidManifest(manifest, settings)));
    // Exactly one filter may carry the flag, and its only scheme must be https; putting the custom
    // scheme into the same filter would break this equality.
    expect(filters.filter((f) => f.autoVerify).map((f) => f.schemes)).toEqual([['https']]);
    // The first address has the right host but no listed path prefix, the second the right path
    // but a foreign host. The custom scheme's filter catches neither, as its scheme differs.
    expect(androidOpens(filters, `https://${settings.linkHosts[0]}/faq`)).toBe(false);
    expect(androidOpens(filters, 'https://elsewhere.example/restaurant-details/42')).toBe(false);
  });

  it('declares the location permissions the position plugin asks for, keeping the launcher and INTERNET', () => {
    const doc = xml(patchAndroidManifest(manifest, settings));
    const permissions = [...doc.getElementsByTagName('uses-permission')].map((p) => p.getAttributeNS(ANDROID, 'name'));
    // Order counts in this comparison: the patch appends missing permissions just before the
    // closing manifest tag, in the order of the settings, so INTERNET from the template stays
    // first.
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION']);
    // The first category in document order is still the launcher's because the link filters are
    // inserted right before the activity's closing tag, after its existing filter.
    expect(doc.getElementsByTagName('category')[0]!.getAttributeNS(ANDROID, 'name')).toBe('android.intent.category.LAUNCHER');
  });

  it('keeps what the iOS plist had and adds the permission texts and the push background mode', () => {
    const before = plist.parse(infoPlist) as PlistObject;
    const after = plist.parse(patchInfoPlist(infoPlist, settings, config.appId)) as PlistObject;
    // The later spread wins where keys meet, so a usage text from the settings may replace one in
    // the fixture. Every other key must survive unchanged, and the background modes must be this
    // one entry exactly.
    expect(after).toMatchObject({ ...before, ...settings.ios.usageDescriptions, UIBackgroundModes: ['remote-notification'] });
  });

  it('points both build configurations of the iOS app at its entitlements', () => {
    const patched = patchPbxproj(pbxproj);
    // The entitlements line has to stand directly above the Info.plist line, and twice, once for
    // each build configuration.
    expect(patched.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;\n\s*INFOPLIST_FILE = App\/Info\.plist;/g)).toHaveLength(2);
    expect(() => patchPbxproj('// no target')).toThrow('no build configuration');
  });

  // The second run must give the identical string, not just an equivalent document. The manifest
  // relies on its marker comment and on the search for names already present, the plist on being
  // rebuilt in the same format, and the project on dropping the old entitlements line before
  // inserting it again.
  it('changes nothing when applied a second time', () => {
    const android = patchAndroidManifest(manifest, settings);
    const info = patchInfoPlist(infoPlist, settings, config.appId);
    const project = patchPbxproj(pbxproj);
    expect(patchAndroidManifest(android, settings)).toBe(android);
    expect(patchInfoPlist(info, settings, config.appId)).toBe(info);
    expect(patchPbxproj(project)).toBe(project);
  });

  it("names the app by its signing team and certificate in the website's files, and writes none without them", () => {
    const files = wellKnownFiles(settings, config.appId, { iosTeamId: 'ABCDE12345', androidCertSha256: ['AA:BB'] });
    // The app ID is the team and the bundle id joined by a dot, and the component is the
    // configured path prefix "/restaurant-details/" with "*" appended.
    expect(JSON.parse(files['apple-app-site-association']!)).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.fr.velmora.app'], components: [{ '/': '/restaurant-details/*' }] }] },
    });
    expect(JSON.parse(files['assetlinks.json']!)[0].target).toEqual({
      namespace: 'android_app',
      package_name: 'fr.velmora.app',
      sha256_cert_fingerprints: ['AA:BB'],
    });
    expect(wellKnownFiles(settings, config.appId, {})).toEqual({});
  });
});

describe('capacitor.config.json', () => {
  it('ships the web build and an app id both stores accept', () => {
    // The Vite configuration is searched as plain text, so the quotes and spacing around outDir
    // matter as much as its value.
    const vite = readFileSync(join(here, '../vite.config.ts'), 'utf8');
    expect(vite).toContain(`outDir: '${config.webDir}'`);
    // At least two dot-separated parts are required, each starting with a lower-case letter:
    // "fr.velmora.app" passes, "velmora" and "fr.Velmora" do not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });

  it("gives the web views origins the reference backend accepts", () => {
    // The Android origin follows the configured scheme, while the iOS one is built with
    // "capacitor", the platform's default. Changing the hostname or the Android scheme therefore
    // means changing the backend's accepted origins too.
    const origins = [`${config.server.androidScheme}://${config.server.hostname}`, `capacitor://${config.server.hostname}`];
    for (const origin of origins) expect(DEFAULT_CORS_ORIGINS).toContain(origin);
  });
});
