/*
 * Runs the plugin's text-cutting functions twice: over a small sample of the toolkit's build held
 * in a string, then over the packages really installed. The sample cases pin down the exact text
 * produced and the error for each piece that cannot be found. The rewriting cases feed single
 * import statements through the functions that redirect them. The installed cases check only a few
 * landmarks, since the full text changes between releases. Every case works on strings, so no
 * component is mounted and no build is run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { lazyControllers, readIcons, readProxies, rewriteIconImports, rewriteImports } from './vite-ionic-proxies';

// The toolkit's build in miniature: the pieces the plugin cuts out, in the shape the installed
// release prints them.
const TOOLKIT = `import { defineComponent, ref, h, computed, watch } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineCustomElement$7 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$9 } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineCustomElement$1m } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';
const UPDATE_VALUE_EVENT = 'update:modelValue';
const defineContainer = (name, defineCustomElement, props = []) => {
    const Container = defineComponent((p, { slots }) => { defineCustomElement(); const open = ref(false); return () => h(name, p, slots.default && slots.default()); });
    return Container;
};
/* auto-generated vue proxies */
const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, [
    'value'
]);
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$7, [
    'color',
    'fill'
]);
const getConfig = () => {
    return { mode: 'md' };
};
const IonTabBar = defineComponent({ name: 'IonTabBar' });
const IonIcon = /*@__PURE__*/ defineComponent((props, { slots }) => {
    defineCustomElement$9();
    return () => h('ion-icon', { mode: getConfig().mode, ...props }, slots);
});
const createController = (defineCustomElement, oldController, useDelegate = false) => {
    const delegate = useDelegate ? VueDelegate() : undefined;
    const oldCreate = oldController.create.bind(oldController);
    oldController.create = (options) => {
        defineCustomElement();
        return oldCreate({
            ...options,
            delegate,
        });
    };
    return oldController;
};
const defineOverlayContainer = (name, defineCustomElement, componentProps = [], hasDelegateHost) => {
    return defineComponent((props, { slots }) => { defineCustomElement(); return () => h(name, props, slots); });
};
const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement$1o, ['isOpen', 'trigger'], true);
const alertController = /*@__PURE__*/ createController(defineCustomElement$1m, alertController$1);
`;

describe('the toolkit build read by text', () => {
  it('gives each generated wrapper and the icon a module of its own, importing only their element', () => {
    const { modules, container } = readProxies(TOOLKIT);
    // Sorted because a Map yields its keys in insertion order, which this case does not fix.
    // IonTabBar is absent: it comes from a plain defineComponent, not from one of the generated
    // wrapper helpers.
    expect([...modules.keys()].sort()).toEqual(['IonAccordion', 'IonButton', 'IonIcon', 'IonModal']);
    expect(modules.get('IonButton')).toContain("from '@ionic/core/components/ion-button.js'");
    // The accordion's import has the bare name defineCustomElement, which is also the beginning of
    // the button's defineCustomElement$7. Matching by prefix would pull the accordion's element
    // into the button's module.
    expect(modules.get('IonButton')).not.toContain('ion-accordion.js');
    // The export must directly follow the end of the props list, so the getConfig helper that
    // comes next in the sample has not been swept in.
    expect(modules.get('IonButton')).toMatch(/\[\s*'color',\s*'fill'\s*\]\);\nexport \{ IonButton \};/);
    // The icon's render function calls getConfig, so its module needs its own copy; without one,
    // rendering would throw a ReferenceError.
    expect(modules.get('IonIcon')).toContain('const getConfig = () => {');
    // Only the vue names the helpers use.
    expect(container).toMatch(/^import \{ defineComponent, ref, h \} from 'vue';/);
    expect(container).toContain('export { defineContainer };');
  });

  it('gives an overlay wrapper a module of its own, on the helper the package then exports', () => {
    const overlay = readProxies(TOOLKIT).modules.get('IonModal');
    // Compared whole, so one extra import fails the case. The helper is renamed in the import,
    // which lets the definition line be copied unchanged.
    expect(overlay).toBe(
      "import { __defineOverlayContainer as defineOverlayContainer } from '@ionic/vue';\n" +
        "import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';\n" +
        "const IonModal = /*@__PURE__*/ defineOverlayContainer('ion-modal', defineCustomElement$1o, ['isOpen', 'trigger'], true);\n" +
        'export { IonModal };\n',
    );
    // The other half of the contract: the module above imports __defineOverlayContainer from the
    // package, so the rewritten package must export that very name or the import cannot be
    // resolved.
    expect(lazyControllers(TOOLKIT)).toMatch(/\nexport \{ defineOverlayContainer as __defineOverlayContainer \};\n$/);
  });

  it('makes the overlay controllers fetch their element at their first create', () => {
    const out = lazyControllers(TOOLKIT);
    // The await keeps the order: the element is defined before the original create runs.
    expect(out).toContain('oldController.create = async (options) => {\n        await defineCustomElement();');
    // The import sits inside an arrow function, so nothing is fetched when the controller is set
    // up, only when create calls it.
    expect(out).toContain("createController(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement())");
    // The sample has no pure mark here. With it, a bundler may drop the component when nothing
    // uses it.
    expect(out).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(');
  });

  // What a release that reshapes its build would look like: each fails the build, naming the piece.
  it.each([
    ['the helpers moved', TOOLKIT.replace('const UPDATE_VALUE_EVENT', 'const UPDATE_EVENT'), readProxies, /no defineContainer/],
    ['the wrappers made another way', TOOLKIT.replaceAll('/*@__PURE__*/ defineContainer(', 'makeContainer('), readProxies, /no generated proxies/],
    ['the icon element renamed', TOOLKIT.replace('defineCustomElement$9();', 'defineIcon();'), readProxies, /no IonIcon element/],
    ['the controllers made another way', TOOLKIT.replace('oldController.create = (options)', 'oldController.create = function (options)'), lazyControllers, /no createController/],
    ['the overlay helper renamed', TOOLKIT.replace('const defineOverlayContainer = ', 'const overlayContainer = '), readProxies, /no defineOverlayContainer/],
    ['the tab bar gone', TOOLKIT.replace('const IonTabBar = defineComponent(', 'const TabBar = defineComponent('), lazyControllers, /no IonTabBar/],
  ])('refuses a build where %s, saying the plugin needs updating', (_case, source, read, message) => {
    // Each row breaks one piece by replacing text in the sample. If the sample is edited so that a
    // replacement finds nothing, the source stays intact, nothing is thrown and the row fails.
    expect(() => read(source)).toThrow(message);
    expect(() => read(source)).toThrow(/the plugin needs updating for this version/);
  });
});

describe('imports rewritten', () => {
  const moved = new Set(['IonButton', 'IonIcon']);

  it('moves the wrappers it has, keeps the others and keeps the line count', () => {
    const code = "import {\n  IonPage,\n  IonButton as Button,\n  IonIcon,\n} from '@ionic/vue';\nconst x = 1;\n";
    const out = rewriteImports(code, '@ionic/vue', moved, 'P:')!;
    expect(out).toContain("import { IonPage } from '@ionic/vue';");
    expect(out).toContain("import { IonButton as Button } from 'P:IonButton';");
    expect(out).toContain("import { IonIcon } from 'P:IonIcon';");
    expect(out.split('\n').length).toBe(code.split('\n').length);
    // Undefined means there was nothing to move: IonPage is not in the set.
    expect(rewriteImports("import { IonPage } from '@ionic/vue';", '@ionic/vue', moved, 'P:')).toBeUndefined();
  });

  it('points icon imports at one module of just those icons, and leaves unknown icons alone', () => {
    // The values are source text, quotes included, not the bare icon data.
    const icons = new Map([['add', '"a"'], ['close', '"c"']]);
    // The names in the module id are sorted and carry no alias, so "close, add as plus" and "add,
    // close" lead to the same module. The leading null character is Rollup's convention for
    // virtual modules.
    expect(rewriteIconImports("import { close, add as plus } from 'ionicons/icons';", icons)).toBe(
      "import { close, add as plus } from '\0ionicon:add,close';",
    );
    // One unknown name is enough to leave the whole statement as it was, even though "close" is
    // known.
    expect(rewriteIconImports("import { close, spark } from 'ionicons/icons';", icons)).toBeUndefined();
    expect(() => readIcons('export default {};')).toThrow(/no icons in ionicons\/icons/);
  });
});

// The installed releases themselves: an upgrade that reshapes them fails here, before any build.
describe('the installed toolkit', () => {
  // An ES module has no require of its own; this one is used to find where the packages are
  // installed.
  const require = createRequire(import.meta.url);

  it('is still cut as the plugin expects', () => {
    const source = readFileSync(require.resolve('@ionic/vue'), 'utf8');
    const { modules } = readProxies(source);
    // A floor, not an exact count, so a release may add or drop a few components without failing
    // here.
    expect(modules.size).toBeGreaterThan(50);
    for (const name of ['IonButton', 'IonContent', 'IonIcon', 'IonInput', 'IonModal']) expect(modules.has(name)).toBe(true);
    expect(lazyControllers(source)).toContain('oldController.create = async (options)');
    expect(lazyControllers(source)).toContain('export { defineOverlayContainer as __defineOverlayContainer };');
    // Resolution serves only to find the folder; the file read is the index.mjs in it.
    const icons = readIcons(readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8'));
    // The pattern starts with a double quote because the value is kept as source text.
    expect(icons.get('close')).toMatch(/^"data:image\/svg\+xml/);
  });
});
