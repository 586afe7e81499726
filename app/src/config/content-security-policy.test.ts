/*
 * Covers the page policy at two levels. The first group calls the pure functions directly:
 * settings and script texts go in, policy strings come out, and single directives are picked from
 * them for comparison. The second group drives the Vite plugin without running Vite, by calling
 * its hooks in order on a small in-memory bundle, then reads back the rewritten page and the
 * emitted files.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../vite-content-security-policy';
import { inlineScripts, pagePolicy, scriptHash } from './content-security-policy';

/**
 * Returns the sources of one directive without its name. The space after the name in the prefix
 * keeps a longer directive name from matching, and an absent directive gives an empty array, so
 * "not.toContain" also holds for it.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('the page policy', () => {
  it('allows in a default build only the page\'s own origin and its inline scripts by hash', () => {
    const { header, meta } = pagePolicy({}, ['console.log(1)', 'early()']);
    expect(directive(meta, 'script-src')).toEqual(["'self'", scriptHash('console.log(1)'), scriptHash('early()')]);
    expect(directive(meta, 'connect-src')).toEqual(["'self'"]);
    expect(directive(meta, 'object-src')).toEqual(["'none'"]);
    // No address appears although the settings hold absolute ones: with no server set, they are
    // built on a placeholder origin that is turned into 'self'.
    expect(meta).not.toMatch(/https?:|unsafe-eval|frame-ancestors/);
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  });

  it('hashes a script as the browser does: SHA-256 of its UTF-8 text, in base64 (value from openssl)', () => {
    expect(scriptHash('alert("é")')).toBe("'sha256-DF7YL+qdGcU+UwWWmo11n8Pg8R/DfH3a4vWAcEohD1g='");
  });

  it('allows the backend and picture storage where the build places them', () => {
    const { meta } = pagePolicy({ VITE_SERVER_URL: 'https://api.velmora.fr/', VITE_DATA_ENDPOINT: 'https://cdn.velmora.fr/pictures' }, []);
    // Only origins are kept, so "/pictures" is dropped. The server, API and upload addresses share
    // one origin, which is listed once because repeated sources are folded.
    expect(directive(meta, 'connect-src')).toEqual(["'self'", 'https://api.velmora.fr', 'https://cdn.velmora.fr']);
    expect(directive(meta, 'img-src')).toEqual(expect.arrayContaining(['https://api.velmora.fr', 'https://cdn.velmora.fr']));
    expect(directive(meta, 'script-src')).toEqual(["'self'"]);
  });

  it.each([
    ['GMAP_KEY', 'script-src', 'https://*.googleapis.com'],
    ['GMAP_KEY', 'worker-src', 'blob:'],
    ['FB_APP_ID', 'script-src', 'https://connect.facebook.net'],
    ['FB_APP_ID', 'frame-src', 'https://*.facebook.com'],
    ['CARD_SERVICE', 'connect-src', 'https://*.braintreegateway.com'],
  ])('allows the service of %s (%s %s) only when its key is set', (key, name, source) => {
    // Without a key, worker-src and frame-src are missing altogether, not merely shorter; they
    // come into being with the first service that needs them, starting from 'self'.
    expect(directive(pagePolicy({}, []).meta, name)).not.toContain(source);
    expect(directive(pagePolicy({ [`VITE_${key}`]: 'k' }, []).meta, name)).toContain(source);
  });

  it('finds the inline scripts of a page exactly as written, leaving out those with a src', () => {
    // The page text holds "<\/script>" inside the script's string, which does not end the element.
    // The line breaks must survive too, since the hash covers the exact text.
    const page = '<head><script>a()</script><script type="module" src="/x.js"></script></head><body><script>\n b("<\\/script>")\n</script></body>';
    expect(inlineScripts(page)).toEqual(['a()', '\n b("<\\/script>")\n']);
  });
});

describe('the build step', () => {
  const socialPage = join(mkdtempSync(join(tmpdir(), 'velmora-csp-')), 'social.html');
  writeFileSync(socialPage, '<!doctype html><html><head><meta charset="utf-8" /></head><body><script src="https://connect.facebook.net/en_US/sdk.js"></script></body></html>');

  function build(env: Record<string, string>) {
    const plugin = contentSecurityPolicy({ page: socialPage, key: 'FB_APP_ID' });
    const html = '<!doctype html><html><head><meta charset="utf-8" /><script>early()</script></head><body></body></html>';
    const bundle: Record<string, { type: 'asset'; source: string }> = { 'index.html': { type: 'asset', source: html } };
    const emitted: Record<string, string> = {};
    // configResolved has to run first, as it hands the plugin the env that generateBundle works
    // from.
    (plugin.configResolved as (c: unknown) => void)({ env });
    (plugin.generateBundle as (this: unknown, o: unknown, b: unknown) => void).call(
      { emitFile: (f: { fileName: string; source: string }) => (emitted[f.fileName] = f.source) },
      {},
      bundle,
    );
    return { page: bundle['index.html']!.source, emitted };
  }

  it('writes the policy into the page before its first script, and beside it for the header', () => {
    const { page, emitted } = build({});
    const policy = JSON.parse(emitted['content-security-policy.json']!) as { header: string; meta: string };
    // A policy in a meta element governs only what follows it, so it must come before the first
    // script; the charset declaration stays ahead of it.
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeGreaterThan(page.indexOf('charset'));
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(page.indexOf('<script>'));
    expect(page).toContain(`content="${policy.meta}"`);
    expect(policy.meta).toContain(scriptHash('early()'));
    expect(policy.header).toContain("frame-ancestors 'none'");
  });

  it('puts the social network\'s page in the build only when its key is set', () => {
    expect(build({}).emitted['channel.html']).toBeUndefined();
    const social = build({ VITE_FB_APP_ID: '123456789012345' }).emitted['channel.html'];
    expect(social).toContain('connect.facebook.net/en_US/sdk.js');
    expect(social).toContain('http-equiv="Content-Security-Policy"');
  });
});
