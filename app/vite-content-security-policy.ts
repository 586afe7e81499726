import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { inlineScripts, pagePolicy } from './src/config/content-security-policy';

/** Beside the built page: the policy the reference backend sends as a header. */
export const POLICY_FILE = 'content-security-policy.json';

function withMeta(html: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('content-security-policy: the page declares no character set to write the policy after');
  // First after the character set: a policy binds only what comes after it.
  const at = charset.index + charset[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}" />`;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/**
 * Writes the page's policy, computed from the build's settings and the inline scripts of the page
 * as finally built (whatever plugin wrote them), into the page and beside it. The social network's
 * page (`social`, a page that only loads its SDK) is part of the build only when its key is set.
 */
export function contentSecurityPolicy(social: { page: string; key: string }): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  return {
    name: 'velmora-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('content-security-policy: no index.html in the build');
      const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
      const policy = pagePolicy(env, inlineScripts(html));
      page.source = withMeta(html, policy.meta);
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: `${JSON.stringify(policy, null, 2)}\n` });
      const key = env[`VITE_${social.key}`];
      if (typeof key === 'string' && key.trim() !== '') {
        const socialPage = readFileSync(social.page, 'utf8');
        if (inlineScripts(socialPage).length > 0) throw new Error('content-security-policy: the social page must not hold inline scripts');
        this.emitFile({ type: 'asset', fileName: 'channel.html', source: withMeta(socialPage, policy.meta) });
      }
    },
  };
}
