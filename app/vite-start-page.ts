import type { Plugin, Rolldown } from 'vite';

/*
 * What the built page itself carries so that a slow network shows the first screen sooner.
 */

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

/**
 * The start stylesheet goes into the page itself. A linked one holds back the page's first paint
 * (the start picture) until it arrives, by which time the start script may be there too and run
 * first; written in the page, it costs the same bytes and no wait. Fails the build when the page
 * links no start stylesheet, since the start picture would then wait for nothing it knows of.
 */
export function inlineStartStylesheet(): Plugin {
  return {
    name: 'velmora-inline-start-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle;
        const links = [...html.matchAll(/<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g)];
        if (links.length === 0) throw new Error('inline-start-stylesheet: the page links no stylesheet');
        let page = html;
        for (const [tag, file] of links) {
          const asset = file ? bundle[file] : undefined;
          if (!asset || asset.type !== 'asset') throw new Error(`inline-start-stylesheet: ${file} is not in the build`);
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          // A stylesheet cannot close the element it is written in.
          page = page.replace(tag, () => `<style>${css.replaceAll('</style', '<\\/style')}</style>`);
        }
        return page;
      },
    },
  };
}
