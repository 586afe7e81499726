import type { Plugin, Rolldown } from 'vite';

/**
 * The message catalogue is a chunk of its own per language, and the first screen waits for it.
 * Left to the start script, a slow network would fetch it only after that script has arrived and
 * run; this plugin puts a few lines in the built page that pick the catalogue as the start does
 * ("fr", "fr-*", "fr_*" mean French, likewise English, anything else English; English also answers
 * every key another language lacks) and name it for download at once, beside the start script.
 *
 * `catalogues` matches a catalogue's source path and captures its language.
 */
export function cataloguePreload(catalogues: RegExp, fallback: string): Plugin {
  let base = '/';
  return {
    name: 'velmora-catalogue-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files: Record<string, string> = {};
        for (const output of Object.values(ctx.bundle)) {
          const language = output.type === 'chunk' ? catalogueLanguage(output, catalogues) : undefined;
          if (language) files[language] = base + output.fileName;
        }
        if (!files[fallback]) throw new Error(`catalogue-preload: no ${fallback} catalogue chunk in the build`);
        const script =
          `(function(){var c=${JSON.stringify(files)},t=(navigator.language||'').toLowerCase(),` +
          `l=Object.keys(c).filter(function(k){return t===k||t.indexOf(k+'-')===0||t.indexOf(k+'_')===0})[0]||${JSON.stringify(fallback)};` +
          `(l===${JSON.stringify(fallback)}?[l]:[l,${JSON.stringify(fallback)}]).forEach(function(k){` +
          `var e=document.createElement('link');e.rel='modulepreload';e.href=c[k];document.head.appendChild(e)})})()`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

function catalogueLanguage(chunk: Rolldown.OutputChunk, catalogues: RegExp): string | undefined {
  const source = chunk.facadeModuleId?.replaceAll('\\', '/');
  return source ? catalogues.exec(source)?.[1] : undefined;
}
