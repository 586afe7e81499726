import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * @ionic/vue builds all its component wrappers in one module, so every Ionic component any lazy
 * page uses lands in the start chunk with its element's code. This plugin gives each generated
 * wrapper (`IonButton` = defineContainer('ion-button', ...)) a module of its own, built from the
 * installed package's own text, and points our `import { IonButton } from '@ionic/vue'` lines at
 * them: each page then carries its own components. So does the icon wrapper. The package's other
 * hand-written components (IonPage, IonRouterOutlet, IonApp, IonTabs...), controllers and hooks are
 * still imported from @ionic/vue itself; its overlay wrappers (IonModal...) get modules of their own too.
 */

const PACKAGE = '@ionic/vue';
const PREFIX = '\0ionic-proxy:';
const CONTAINER = `${PREFIX}define-container`;
/** Ionicons ships all its icons in one module too. */
const ICONS = 'ionicons/icons';
const ICON_PREFIX = '\0ionicon:';
/** The package's helper behind its overlay wrappers, exported under this name for their own modules. */
const OVERLAY_HELPER = '__defineOverlayContainer';

interface Proxies {
  /** Component name -> the module text that builds it. */
  modules: Map<string, string>;
  container: string;
}

function fail(message: string): never {
  throw new Error(`ionic-proxies: ${message} in ${PACKAGE}'s build; the plugin needs updating for this version`);
}

/** The text from `start` up to the parenthesis that closes the call opened at `open`, with the `;`. */
function callText(source: string, start: number, open: number): string {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return source.slice(start, source[i + 1] === ';' ? i + 2 : i + 1);
    else if (c === "'" || c === '"') i = source.indexOf(c, i + 1);
  }
  return fail('an unclosed proxy definition');
}

export function readProxies(source: string): Proxies {
  // Which element module each `defineCustomElement$N` alias comes from.
  const elements = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g)) {
    elements.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const begin = source.indexOf('const UPDATE_VALUE_EVENT');
  const end = source.indexOf('/* auto-generated vue proxies */');
  if (begin < 0 || end < begin) fail('no defineContainer');
  const helpers = source.slice(begin, end);
  if (!helpers.includes('const defineContainer = ')) fail('no defineContainer');
  // The helpers use a few of the names the package takes from vue.
  const vueNames = /import \{([^}]*)\} from 'vue';/.exec(source)?.[1]?.split(',').map((n) => n.trim()) ?? fail('no vue import');
  const vueImports = vueNames.filter((n) => new RegExp(`\\b${n}\\b`).test(helpers));
  const container = `import { ${vueImports.join(', ')} } from 'vue';\n${helpers}\nexport { defineContainer };\n`;

  const modules = new Map<string, string>();
  for (const m of source.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)\b/g)) {
    const [, name, alias] = m;
    const element = elements.get(alias!) ?? fail(`no element module for ${name}`);
    const call = callText(source, m.index, m.index + m[0].indexOf('('));
    modules.set(
      name!,
      `import { defineContainer } from '${CONTAINER}';\n` +
        `import { defineCustomElement as ${alias} } from '${element}';\n` +
        `${call}\nexport { ${name} };\n`,
    );
  }
  if (modules.size === 0) fail('no generated proxies');
  // The overlay wrappers (IonModal...) are written by hand in the package, on a helper of its own
  // that lazyControllers exports: left in the package, the first page that opens one inline would
  // bring that overlay's element code into the start chunk.
  for (const m of source.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineOverlayContainer\('[\w-]+', (defineCustomElement\$\w+)\b/g)) {
    const [, name, alias] = m;
    if (!source.includes('const defineOverlayContainer = ')) fail('no defineOverlayContainer');
    const element = elements.get(alias!) ?? fail(`no element module for ${name}`);
    const call = callText(source, m.index, m.index + m[0].indexOf('('));
    modules.set(
      name!,
      `import { ${OVERLAY_HELPER} as defineOverlayContainer } from '${PACKAGE}';\n` +
        `import { defineCustomElement as ${alias} } from '${element}';\n` +
        `${call}\nexport { ${name} };\n`,
    );
  }
  modules.set('IonIcon', iconModule(source, elements));
  return { modules, container };
}

/** The text from `start` up to the brace that closes the first block opened after it, with the `;`. */
function blockText(source: string, start: number): string {
  let depth = 0;
  for (let i = source.indexOf('{', start); i >= 0 && i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(start, source[i + 1] === ';' ? i + 2 : i + 1);
  }
  return fail('an unclosed block');
}

/**
 * The icon wrapper is written by hand in the package, beside the start's own components: as the
 * package builds it, every icon element's code (and the icons' own runtime) would come with the
 * start script, for the first page that shows one. It gets a module of its own too.
 */
function iconModule(source: string, elements: Map<string, string>): string {
  const start = source.indexOf('const IonIcon = /*@__PURE__*/ defineComponent(');
  const config = source.indexOf('const getConfig = () => {');
  if (start < 0 || config < 0) fail('no IonIcon');
  const alias = /defineComponent\(\(props, \{ slots \}\) => \{\s*(defineCustomElement\$\w+)\(\);/.exec(source.slice(start))?.[1] ?? fail('no IonIcon element');
  const element = elements.get(alias) ?? fail('no element module for IonIcon');
  return (
    `import { defineComponent, h } from 'vue';\n` +
    `import { defineCustomElement as ${alias} } from '${element}';\n` +
    `${blockText(source, config)}\n${callText(source, start, source.indexOf('(', start + 'const IonIcon = /*@__PURE__*/ '.length))}\n` +
    `export { IonIcon };\n`
  );
}

/**
 * Moves the names in `moved` of `import { ... } from '<source>'` lines to modules of their own,
 * `<prefix><name>`; the other names stay with `source`.
 */
export function rewriteImports(code: string, source: string, moved: ReadonlySet<string>, prefix: string): string | undefined {
  let changed = false;
  const escaped = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const statements = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${escaped}['"];?`, 'g');
  const out = code.replace(statements, (statement, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      (moved.has(spec.split(/\s+as\s+/)[0]!) ? own : kept).push(spec);
    }
    if (own.length === 0) return statement;
    changed = true;
    // On the statement's lines, so that the lines after it keep their numbers.
    return (
      [
        ...(kept.length ? [`import { ${kept.join(', ')} } from '${source}';`] : []),
        ...own.map((spec) => `import { ${spec} } from '${prefix}${spec.split(/\s+as\s+/)[0]}';`),
      ].join(' ') + '\n'.repeat(statement.split('\n').length - 1)
    );
  });
  return changed ? out : undefined;
}

/**
 * Points each `import { ... } from 'ionicons/icons'` line at a module of just those icons, which then
 * goes into the importing page's chunk. A few small strings are repeated between pages: cheaper than a
 * shared chunk of every icon, or a request per icon.
 */
export function rewriteIconImports(code: string, icons: ReadonlyMap<string, string>): string | undefined {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (statement, list: string) => {
    const specs = list.split(',').map((spec) => spec.trim()).filter(Boolean);
    const names = specs.map((spec) => spec.split(/\s+as\s+/)[0]!);
    if (names.some((name) => !icons.has(name))) return statement;
    changed = true;
    const module = [...new Set(names)].sort().join(',');
    return `import { ${specs.join(', ')} } from '${ICON_PREFIX}${module}';` + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? out : undefined;
}

/** Ionicons' icons, one constant each, from its module of all icons. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  if (icons.size === 0) throw new Error('ionic-proxies: no icons in ionicons/icons; the plugin needs updating for this version');
  return icons;
}

const CREATE_CONTROLLER = `const createController = (defineCustomElement, oldController, useDelegate = false) => {
    const delegate = useDelegate ? VueDelegate() : undefined;
    const oldCreate = oldController.create.bind(oldController);
    oldController.create = (options) => {
        defineCustomElement();
        return oldCreate({`;
const LAZY_CREATE_CONTROLLER = `const createController = (defineCustomElement, oldController, useDelegate = false) => {
    const delegate = useDelegate ? VueDelegate() : undefined;
    const oldCreate = oldController.create.bind(oldController);
    oldController.create = async (options) => {
        await defineCustomElement();
        return oldCreate({`;

/**
 * The package's overlay controllers (modalController, alertController...) define their element at
 * their first `create`, which already answers a promise: there the element's code is fetched
 * instead, so that the start chunk does not carry every overlay.
 */
export function lazyControllers(source: string): string {
  if (!source.includes(CREATE_CONTROLLER)) fail('no createController');
  const elements = new Map<string, string>();
  for (const m of source.matchAll(/import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';/g)) {
    elements.set(m[1]!, m[2]!);
  }
  let count = 0;
  const out = source
    .replace(CREATE_CONTROLLER, LAZY_CREATE_CONTROLLER)
    .replace(/(\/\*@__PURE__\*\/ createController\()(defineCustomElement\$\w+)/g, (_all, call: string, alias: string) => {
      count++;
      const element = elements.get(alias) ?? fail(`no element module for ${alias}`);
      return `${call}() => import('${element}').then((m) => m.defineCustomElement())`;
    });
  if (count === 0) fail('no controllers');
  // The one wrapper the package does not mark as free of side effects, kept even when unused.
  const tabBar = 'const IonTabBar = defineComponent(';
  if (!out.includes(tabBar)) fail('no IonTabBar');
  const overlays = out.includes('const defineOverlayContainer = ') ? `\nexport { defineOverlayContainer as ${OVERLAY_HELPER} };\n` : '';
  return out.replace(tabBar, 'const IonTabBar = /*@__PURE__*/ defineComponent(') + overlays;
}

export function ionicProxies(): Plugin {
  const require = createRequire(import.meta.url);
  let proxies: Proxies | undefined;
  let icons: Map<string, string> | undefined;
  const wrappers = () => (proxies ??= readProxies(readFileSync(require.resolve(PACKAGE), 'utf8')));
  const iconSet = () => (icons ??= readIcons(readFileSync(join(dirname(require.resolve(ICONS)), 'index.mjs'), 'utf8')));
  return {
    name: 'velmora-ionic-proxies',
    resolveId(id) {
      return id.startsWith(PREFIX) || id.startsWith(ICON_PREFIX) ? id : undefined;
    },
    load(id) {
      if (id.startsWith(ICON_PREFIX)) {
        return id
          .slice(ICON_PREFIX.length)
          .split(',')
          .map((name) => `export const ${name} = ${iconSet().get(name) ?? fail(`no icon ${name}`)};\n`)
          .join('');
      }
      if (!id.startsWith(PREFIX)) return undefined;
      if (id === CONTAINER) return wrappers().container;
      return wrappers().modules.get(id.slice(PREFIX.length)) ?? fail(`no proxy ${id.slice(PREFIX.length)}`);
    },
    transform(code, id) {
      if (/[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return { code: lazyControllers(code), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(vue|ts)($|\?)/.test(id)) return undefined;
      let out: string | undefined;
      if (code.includes(PACKAGE)) out = rewriteImports(code, PACKAGE, new Set(wrappers().modules.keys()), PREFIX);
      if ((out ?? code).includes(ICONS)) out = rewriteIconImports(out ?? code, iconSet()) ?? out;
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
