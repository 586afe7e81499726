import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * @ionic/vue builds all its component wrappers in one module, so every Ionic component any lazy
 * page uses lands in the start chunk with its element's code. This plugin gives each generated
 * wrapper (`IonButton` = defineContainer('ion-button', ...)) a module of its own, built from the
 * installed package's own text, and points our `import { IonButton } from '@ionic/vue'` lines at
 * them: each page then carries its own components. The package's hand-written components
 * (IonPage, IonRouterOutlet, IonApp, IonIcon, IonTabs, overlays...), controllers and hooks are
 * still imported from @ionic/vue itself.
 */

const PACKAGE = '@ionic/vue';
const PREFIX = '\0ionic-proxy:';
const CONTAINER = `${PREFIX}define-container`;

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
  return { modules, container };
}

/** Moves the generated wrappers of `import { ... } from '@ionic/vue'` lines to their own modules. */
export function rewriteImports(code: string, proxies: ReadonlySet<string>): string | undefined {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g, (statement, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const imported = spec.split(/\s+as\s+/)[0]!;
      (proxies.has(imported) ? moved : kept).push(spec);
    }
    if (moved.length === 0) return statement;
    changed = true;
    return [
      ...(kept.length ? [`import { ${kept.join(', ')} } from '${PACKAGE}';`] : []),
      ...moved.map((spec) => `import { ${spec} } from '${PREFIX}${spec.split(/\s+as\s+/)[0]}';`),
    ].join(' ') + '\n'.repeat(statement.split('\n').length - 1);
  });
  return changed ? out : undefined;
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
  return out;
}

export function ionicProxies(): Plugin {
  let proxies: Proxies | undefined;
  const load = () => {
    if (!proxies) {
      const require = createRequire(import.meta.url);
      proxies = readProxies(readFileSync(require.resolve(PACKAGE), 'utf8'));
    }
    return proxies;
  };
  return {
    name: 'velmora-ionic-proxies',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      if (id === CONTAINER) return load().container;
      return load().modules.get(id.slice(PREFIX.length)) ?? fail(`no proxy ${id.slice(PREFIX.length)}`);
    },
    transform(code, id) {
      if (/[\\/]node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return { code: lazyControllers(code), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes(PACKAGE)) return undefined;
      if (!/\.(vue|ts)($|\?)/.test(id)) return undefined;
      const out = rewriteImports(code, new Set(load().modules.keys()));
      return out === undefined ? undefined : { code: out, map: null };
    },
  };
}
