/*
 * Compares the class names written in Vue templates with those that style rules define, in both
 * directions, by reading source text with regular expressions instead of rendering anything. The
 * helpers walk the app's folders and turn style text and template text into lists of names; the
 * two tests then subtract one from the other. Leftovers are reported as `path: class`, so a failed
 * comparison with the empty list names the page and the class.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = fileURLToPath(new URL('../../', import.meta.url));

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path, ext);
    return entry.name.endsWith(ext) ? [path] : [];
  });
}

/** Class names a stylesheet gives rules to; url(...) and comments left out. */
function classesDefined(css: string): Set<string> {
  // `url(...)` is cut out because a file extension reads like a class: `url(a.png)` would
  // otherwise define `png`. A decimal such as `.5s` is not taken, since a name here cannot start
  // with a digit.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/url\([^)]*\)/g, '');
  return new Set([...text.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!));
}

/** The stylesheets the code imports (`import 'x.css'`), whoever imports them: all of them are loaded. */
function importedStylesheets(): string[] {
  const sources = [...filesUnder(join(APP, 'main'), '.ts'), ...filesUnder(join(APP, 'main'), '.vue'), ...filesUnder(join(APP, 'src'), '.ts')];
  return sources.flatMap((file) => {
    const require = createRequire(file);
    // Only bare, single-quoted imports ending in `.css` or `/styles` count; `import x from
    // 'a.css'` does not match.
    return [...readFileSync(file, 'utf8').matchAll(/^\s*import\s+'([^']+(?:\.css|\/styles))';/gm)].map((m) => {
      const spec = m[1]!;
      // A relative path is joined to the importing file's folder; a package path goes through
      // Node's resolution from that file, which throws when nothing is found.
      return spec.startsWith('.') ? join(dirname(file), spec) : require.resolve(spec);
    });
  });
}

const styleBlocks = (sfc: string) => [...sfc.matchAll(/<style(\s[^>]*)?>([\s\S]*?)<\/style>/g)].map((m) => ({ scoped: /\bscoped\b/.test(m[1] ?? ''), css: m[2]! }));

/** The part of a page between its first <template> and its last </template>. */
function templateOf(sfc: string): string {
  // Taking the last closing tag keeps nested `<template v-if>` blocks inside the slice.
  const start = sfc.indexOf('<template>');
  const end = sfc.lastIndexOf('</template>');
  return start < 0 || end < 0 ? '' : sfc.slice(start, end);
}

/** Static `class="a b"` names and the quoted names and object keys of `:class` bindings. */
function classesUsed(template: string): string[] {
  const used = [...template.matchAll(/\sclass="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/));
  for (const m of template.matchAll(/\s:class="([^"]*)"/g)) {
    const binding = m[1]!;
    used.push(...[...binding.matchAll(/'([\w-]+)'/g)].map((q) => q[1]!));
    // `{ active: on, 'is-open': open }` gives `is-open` through the quotes above and `active`
    // through this pattern.
    used.push(...[...binding.matchAll(/[{,]\s*([a-zA-Z][\w-]*)\s*:/g)].map((k) => k[1]!));
  }
  return used.filter((name) => name !== '');
}

describe('stylesheets', () => {
  it('every class a page or component uses is given rules by a stylesheet the app loads', () => {
    const pages = filesUnder(join(APP, 'main'), '.vue');
    const global = new Set<string>();
    for (const sheet of importedStylesheets()) classesDefined(readFileSync(sheet, 'utf8')).forEach((c) => global.add(c));
    for (const page of pages) {
      for (const block of styleBlocks(readFileSync(page, 'utf8'))) {
        if (!block.scoped) classesDefined(block.css).forEach((c) => global.add(c));
      }
    }
    const undefinedClasses = pages.flatMap((page) => {
      const sfc = readFileSync(page, 'utf8');
      const own = new Set<string>();
      // A page's own blocks count for that page alone, scoped ones included; another page using
      // the same name is still reported.
      for (const block of styleBlocks(sfc)) classesDefined(block.css).forEach((c) => own.add(c));
      return classesUsed(templateOf(sfc))
        .filter((name) => !global.has(name) && !own.has(name))
        .map((name) => `${relative(APP, page)}: ${name}`);
    });
    expect([...new Set(undefinedClasses)]).toEqual([]);
  });

  it("every class a page's own scoped rules style is used by that page: a rule left without its class styles nothing", () => {
    const unused = filesUnder(join(APP, 'main'), '.vue').flatMap((page) => {
      const sfc = readFileSync(page, 'utf8');
      const used = new Set(classesUsed(templateOf(sfc)));
      return styleBlocks(sfc)
        .filter((block) => block.scoped)
        .flatMap((block) => [...classesDefined(block.css)])
        .filter((name) => !used.has(name))
        .map((name) => `${relative(APP, page)}: ${name}`);
    });
    expect([...new Set(unused)]).toEqual([]);
  });
});
