/**
 * What the native projects made by `cap add` need beyond Capacitor's templates: the link forms that
 * open the app, the permissions and their texts, push. Each function takes a file's text and gives
 * it back completed; applied twice it changes nothing more.
 */
import plist, { type PlistObject, type PlistValue } from 'plist';

export interface NativeSettings {
  /** Custom scheme: "velmora://restaurant-details/42". */
  urlScheme: string;
  /** Hosts of the universal links (iOS) and verified app links (Android): "https://www.velmora.fr/restaurant-details/42". */
  linkHosts: string[];
  /** Path prefixes those links open in the app. */
  linkPaths: string[];
  android: { permissions: string[]; features: string[] };
  ios: {
    usageDescriptions: Record<string, string>;
    backgroundModes: string[];
    /** "development" for builds signed for development; export for the store turns it into production. */
    pushEnvironment: 'development' | 'production';
  };
}

const MARK = 'velmora-links';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The main activity's link filters, and the permissions and features the plugins need. */
export function patchAndroidManifest(manifest: string, settings: NativeSettings): string {
  let out = manifest;
  if (!out.includes(`<!-- ${MARK} -->`)) {
    const activityEnd = out.indexOf('</activity>', out.indexOf('android:name=".MainActivity"'));
    if (activityEnd < 0) throw new Error('AndroidManifest.xml: no main activity (.MainActivity) found');
    const indent = '            ';
    const data = (attrs: string) => `${indent}    <data ${attrs} />`;
    const filters = [
      `${indent}<!-- ${MARK} -->`,
      `${indent}<intent-filter android:autoVerify="true">`,
      `${indent}    <action android:name="android.intent.action.VIEW" />`,
      `${indent}    <category android:name="android.intent.category.DEFAULT" />`,
      `${indent}    <category android:name="android.intent.category.BROWSABLE" />`,
      data('android:scheme="https"'),
      ...settings.linkHosts.map((host) => data(`android:host="${escapeXml(host)}"`)),
      ...settings.linkPaths.map((path) => data(`android:pathPrefix="${escapeXml(path)}"`)),
      `${indent}</intent-filter>`,
      `${indent}<intent-filter>`,
      `${indent}    <action android:name="android.intent.action.VIEW" />`,
      `${indent}    <category android:name="android.intent.category.DEFAULT" />`,
      `${indent}    <category android:name="android.intent.category.BROWSABLE" />`,
      data(`android:scheme="${escapeXml(settings.urlScheme)}"`),
      `${indent}</intent-filter>`,
      '',
    ].join('\n');
    const lineStart = out.lastIndexOf('\n', activityEnd) + 1;
    out = out.slice(0, lineStart) + filters + '\n' + out.slice(lineStart);
  }
  const missing = [
    ...settings.android.permissions
      .filter((name) => !out.includes(`<uses-permission android:name="${name}"`))
      .map((name) => `    <uses-permission android:name="${escapeXml(name)}" />`),
    ...settings.android.features
      .filter((name) => !out.includes(`<uses-feature android:name="${name}"`))
      .map((name) => `    <uses-feature android:name="${escapeXml(name)}" android:required="false" />`),
  ];
  if (missing.length) {
    const end = out.lastIndexOf('</manifest>');
    if (end < 0) throw new Error('AndroidManifest.xml: no closing </manifest>');
    out = out.slice(0, end) + missing.join('\n') + '\n' + out.slice(end);
  }
  return out;
}

/** The custom scheme, the permission texts and the push background mode, over what the plist has. */
export function patchInfoPlist(text: string, settings: NativeSettings, appId: string): string {
  const info: Record<string, PlistValue> = { ...(plist.parse(text) as PlistObject) };
  const urlTypes = (Array.isArray(info.CFBundleURLTypes) ? info.CFBundleURLTypes : []) as PlistObject[];
  const hasScheme = urlTypes.some(
    (type) => Array.isArray(type.CFBundleURLSchemes) && type.CFBundleURLSchemes.includes(settings.urlScheme),
  );
  if (!hasScheme) urlTypes.push({ CFBundleURLName: appId, CFBundleURLSchemes: [settings.urlScheme] });
  info.CFBundleURLTypes = urlTypes;
  Object.assign(info, settings.ios.usageDescriptions);
  const modes = new Set((Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : []) as string[]);
  settings.ios.backgroundModes.forEach((mode) => modes.add(mode));
  info.UIBackgroundModes = [...modes];
  return plist.build(info, { indent: '\t' }) + '\n';
}

/** The app's entitlements: the universal link domains and push. */
export function entitlements(settings: NativeSettings): string {
  const value: PlistValue = {
    'aps-environment': settings.ios.pushEnvironment,
    'com.apple.developer.associated-domains': settings.linkHosts.map((host) => `applinks:${host}`),
  };
  return plist.build(value, { indent: '\t' }) + '\n';
}

/** Points every build configuration that reads the app's Info.plist at the entitlements file. */
export function patchPbxproj(text: string, entitlementsPath = 'App/App.entitlements'): string {
  const infoPlistLine = /^(\s*)INFOPLIST_FILE = App\/Info\.plist;$/gm;
  if (!infoPlistLine.test(text)) throw new Error('project.pbxproj: no build configuration reads App/Info.plist');
  return text
    .replace(/^\s*CODE_SIGN_ENTITLEMENTS = [^;]*;\n/gm, '')
    .replace(infoPlistLine, (line, indent: string) => `${indent}CODE_SIGN_ENTITLEMENTS = ${entitlementsPath};\n${line}`);
}

/**
 * The two files the website's host serves under /.well-known/ so that the phones open its links in
 * the app: they name the app by the signing team (iOS) and the signing certificate (Android).
 */
export function wellKnownFiles(
  settings: NativeSettings,
  appId: string,
  ids: { iosTeamId?: string; androidCertSha256?: string[] },
): Record<string, string> {
  const files: Record<string, string> = {};
  if (ids.iosTeamId) {
    files['apple-app-site-association'] = JSON.stringify(
      {
        applinks: {
          details: [
            {
              appIDs: [`${ids.iosTeamId}.${appId}`],
              components: settings.linkPaths.map((path) => ({ '/': `${path}*` })),
            },
          ],
        },
      },
      null,
      2,
    );
  }
  if (ids.androidCertSha256?.length) {
    files['assetlinks.json'] = JSON.stringify(
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: appId, sha256_cert_fingerprints: ids.androidCertSha256 },
        },
      ],
      null,
      2,
    );
  }
  return files;
}
