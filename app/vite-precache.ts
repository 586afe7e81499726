import { relative } from 'node:path';
import type { Plugin } from 'vite';
import { customerFiles, type BuiltChunk } from './src/config/precache-scope';

/**
 * Records the build's chunks, so that the precache manifest can keep only the customer's.
 * `keep(url)` is true for every file that is no chunk or stylesheet of the build, and for those a
 * customer fetches.
 */
export function precacheScope(root: string): { plugin: Plugin; keep: (url: string) => boolean } {
  let built: { all: Set<string>; customer: Set<string> } | undefined;
  const source = (id: string) => relative(root, id.replace(/\?.*$/, '').replace(/^\0/, ''));
  const plugin: Plugin = {
    name: 'velmora-precache-scope',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: BuiltChunk[] = [];
      const all = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset') {
          if (out.fileName.endsWith('.css')) all.add(out.fileName);
          continue;
        }
        all.add(out.fileName);
        const css = (out as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss;
        chunks.push({
          fileName: out.fileName,
          isEntry: out.isEntry,
          page: out.facadeModuleId ? source(out.facadeModuleId) : undefined,
          modules: out.moduleIds.map(source),
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          css: css ? [...css] : [],
        });
      }
      built = { all, customer: customerFiles(chunks) };
    },
  };
  const keep = (url: string) => {
    if (!built) throw new Error('precache scope: the app was not built before its worker');
    const file = url.replace(/^\//, '');
    return !built.all.has(file) || built.customer.has(file);
  };
  return { plugin, keep };
}
