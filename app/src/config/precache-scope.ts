/**
 * What the service worker fetches ahead: everything a customer's pages load, never the
 * restaurateur's code (a customer must not download it). The restaurateur's chunks are cached
 * only when a restaurateur loads them, by the worker's runtime rule for hashed files.
 */

export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** The page or module the chunk stands for, relative to the repository. */
  page: string | undefined;
  modules: string[];
  imports: string[];
  dynamicImports: string[];
  css: string[];
}

/** The restaurateur's pages and core. */
export function isRestaurateurModule(file: string): boolean {
  return (
    /^app\/src\/backoffice\//.test(file) || /^app\/main\/templates\/(pro-|tuto-pro)[^/]*\.vue$/.test(file)
  );
}

function isPage(file: string): boolean {
  return /^app\/main\/templates\/[^/]+\.vue$/.test(file);
}

/**
 * The files a customer's run may fetch: the entry's static imports, the customer pages and what
 * they import, and the lazy services (not pages) any of them loads; with their stylesheets.
 */
export function customerFiles(chunks: BuiltChunk[]): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const reached = new Set<string>();
  const queue = chunks
    .filter((c) => c.isEntry || (c.page && isPage(c.page) && !isRestaurateurModule(c.page)))
    .map((c) => c.fileName);
  while (queue.length > 0) {
    const name = queue.pop()!;
    const chunk = byName.get(name);
    if (!chunk || reached.has(name)) continue;
    if (chunk.modules.some(isRestaurateurModule)) continue;
    reached.add(name);
    queue.push(...chunk.imports);
    for (const lazy of chunk.dynamicImports) {
      const page = byName.get(lazy)?.page;
      if (!page || !isPage(page) || !isRestaurateurModule(page)) queue.push(lazy);
    }
  }
  const files = new Set(reached);
  for (const name of reached) for (const css of byName.get(name)!.css) files.add(css);
  return files;
}
