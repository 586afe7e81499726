import { relative } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { START_FILES_ID } from './src/platform/browser/held-start';

/*
 * What the built page itself carries so that a slow network shows the first screen sooner.
 */

/** The source path a chunk is built from, with forward slashes on every system. */
function chunkSource(chunk: Rolldown.OutputChunk): string | undefined {
  return chunk.facadeModuleId?.replaceAll('\\', '/');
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

/**
 * A script of its own, written at the top of the page, for work that should not wait for the start
 * script to arrive (main/early-start.ts). It is built apart, as one classic script with nothing to
 * import, under the app's own settings; during development the page loads it as a module instead.
 * It is the page's one inline script, and fixed at build, so that a content policy can name it by its hash.
 *
 * The message catalogues are chunks of their own, one per language, and the first screen waits for
 * the one it reads: the script is handed their addresses (`catalogues` matches a catalogue's source
 * path and captures its language) to name them for download at once. Fails the build when the
 * `fallback` language has no catalogue chunk. The built page names its start script for download
 * only, and this script runs it (main/early-start.ts says when); fails the build when the page has
 * no start script.
 */
export function earlyScript(entry: string, catalogues: { source: RegExp; fallback: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmora-early-script',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        let page = html;
        let start: string | undefined;
        if (ctx.bundle) {
          // The start script is only named for download here: the early script runs it.
          const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(page);
          if (!tag?.[1]) throw new Error('early-script: the page has no start script to run');
          start = tag[1];
          page = page.replace(tag[0], () => `<link rel="modulepreload" crossorigin href="${start}">`);
        }
        const script = ctx.bundle
          ? // A script cannot close the element it is written in.
            `<script>${(await buildEarlyScript(entry, config, catalogueFiles(ctx.bundle, catalogues, config.base), start)).replaceAll('</script', '<\\/script')}</script>`
          : `<script type="module" src="/${relative(config.root, entry).replaceAll('\\', '/')}"></script>`;
        // Right after the character set, which must come first, and before the stylesheet.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(page);
        if (!charset) throw new Error('early-script: the page declares no character set to write the script after');
        const at = charset.index + charset[0].length;
        return `${page.slice(0, at)}\n    ${script}${page.slice(at)}`;
      },
    },
  };
}

/** The address of each language's catalogue chunk. */
function catalogueFiles(bundle: Rolldown.OutputBundle, catalogues: { source: RegExp; fallback: string }, base: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const output of Object.values(bundle)) {
    const source = output.type === 'chunk' ? chunkSource(output) : undefined;
    const language = source ? catalogues.source.exec(source)?.[1] : undefined;
    if (language) files[language] = base + output.fileName;
  }
  if (!files[catalogues.fallback]) throw new Error(`early-script: no ${catalogues.fallback} catalogue chunk in the build`);
  return files;
}

async function buildEarlyScript(entry: string, config: ResolvedConfig, catalogues: Record<string, string>, start?: string): Promise<string> {
  const result = await build({
    configFile: false,
    define: { __VELMORA_CATALOGUES__: JSON.stringify(catalogues), ...(start ? { __VELMORA_START__: JSON.stringify(start) } : {}) },
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      emptyOutDir: false,
      modulePreload: false,
      target: config.build.target,
      rolldownOptions: { input: entry, output: { format: 'iife' } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs.flatMap((output) => ('output' in output ? output.output : [])).filter((file) => file.type === 'chunk');
  const [chunk] = chunks;
  if (!chunk || chunks.length !== 1) throw new Error(`early-script: ${entry} must build to one script, not ${chunks.length}`);
  return chunk.code.trim();
}

/**
 * Chunks the start always fetches soon after its script runs (a module it imports at once, the
 * router outlet's swipe gesture): named in the page for download beside the start script, so that a
 * slow network does not fetch them one round trip after it. `chunks` tells such a chunk by the
 * source it is built from or by a name it exports. Fails the build when one is not there, since the
 * page would then name nothing for it.
 */
export function startChunksPreload(chunks: Array<{ source?: RegExp; exports?: string }>): Plugin {
  let base = '/';
  return {
    name: 'velmora-start-chunks-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const built = Object.values(ctx.bundle).filter((output): output is Rolldown.OutputChunk => output.type === 'chunk');
        return chunks.map((wanted) => {
          const chunk = built.find((candidate) => {
            const source = chunkSource(candidate);
            return wanted.source ? !!source && wanted.source.test(source) : !!wanted.exports && candidate.exports.includes(wanted.exports);
          });
          if (!chunk) throw new Error(`start-chunks-preload: no chunk for ${String(wanted.source ?? wanted.exports)} in the build`);
          return { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' as const };
        });
      },
    },
  };
}

/**
 * The start's files (the start script and the chunks named for download beside it) are named in an
 * inert template rather than fetched as the page is read: the early script makes them live as it
 * runs the start, once the first cover is painted. Before that they would share the network with
 * the first answers and that cover, the screen's largest picture, which the start script does not
 * draw anyway. Registered after the plugins that name such chunks; fails the build when the page
 * names none.
 */
export function startFilesHeld(): Plugin {
  return {
    name: 'velmora-start-files-held',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const links = [...html.matchAll(/<link rel="modulepreload"[^>]*>\s*/g)].map((m) => m[0]);
        if (links.length === 0) throw new Error('start-files-held: the page names no start file');
        let page = html;
        for (const link of links) page = page.replace(link, '');
        const template = `<template id="${START_FILES_ID}">${links.map((l) => l.trim()).join('')}</template>`;
        return page.replace('</head>', () => `  ${template}\n  </head>`);
      },
    },
  };
}
