// Ionic's Vue package is one module that defines every component it wraps, so whichever
// chunk holds it would hold every component the app uses anywhere: the date pickers and
// text areas of lazy screens landed in the first load. This build step moves each
// component's definition to the modules that import its wrapper: a lazy screen's Ionic
// components then load with that screen, and the home screen's with the first load.
//
// In the package, the wrappers are made to define nothing themselves, and the overlay
// controllers likewise; in the app, every static `import { IonX } from '@ionic/vue'` gains
// the definition of ion-x. Overlays created through a controller are defined by the code
// that creates them (platform/web/IonicUi.ts loads each with its first use).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const WRAPPER = /\b(define(?:Overlay)?Container)\(\s*'(ion-[\w-]+)',\s*defineCustomElement[\w$]*/g;
const CONTROLLER = /\bcreateController\(\s*defineCustomElement[\w$]*,/g;
const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

/** The icon component is written by hand in the package, and its element comes from the icon package. */
const ICON_MODULE = 'ionicons/components/ion-icon.js';
const ICON_DEFINITION =
  /import \{ defineCustomElement as (defineCustomElement[\w$]*) \} from 'ionicons\/components\/ion-icon\.js';/;

/** Export name of each wrapper ("IonDatetime") and the module that defines its element. */
export function ionicWrappers(packageSource: string): Map<string, string> {
  const wrappers = new Map<string, string>();
  for (const [, name, tag] of packageSource.matchAll(
    /const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('(ion-[\w-]+)'/g,
  )) {
    wrappers.set(name!, `@ionic/core/components/${tag}.js`);
  }
  if (ICON_DEFINITION.test(packageSource)) wrappers.set('IonIcon', ICON_MODULE);
  return wrappers;
}

/**
 * The package with its wrappers and controllers defining nothing, and its hand-written
 * components (tabs, tab bar) marked free of side effects, so the unused ones are dropped.
 */
export function withoutDefinitions(packageSource: string): string {
  const icon = ICON_DEFINITION.exec(packageSource)?.[1];
  const withoutIcon = icon === undefined ? packageSource : packageSource.split(`    ${icon}();\n`).join('');
  return withoutIcon
    .replace(WRAPPER, "$1('$2', undefined")
    .replace(CONTROLLER, 'createController(() => {},')
    .replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
}

/** An app module with the definitions of the wrappers it imports, or null when it imports none. */
export function withDefinitions(source: string, wrappers: ReadonlyMap<string, string>): string | null {
  const modules = new Set<string>();
  for (const [, names] of source.matchAll(IONIC_IMPORT)) {
    for (const part of names!.split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]!
        .replace(/^type\s+/, '');
      const module = wrappers.get(name);
      if (module !== undefined && !/^type\s/.test(part.trim())) modules.add(module);
    }
  }
  if (modules.size === 0) return null;
  const lines = [...modules].map(
    (module, i) => `import { defineCustomElement as __defineIonic${i} } from '${module}'; __defineIonic${i}();`,
  );
  return `${lines.join('\n')}\n${source}`;
}

/** `appDir`: the app's folder; every module of its own below it (sources, bench pages) gets its definitions. */
export function ionicWhereUsed(appDir: string): Plugin {
  const wrappers = ionicWrappers(readFileSync(require.resolve('@ionic/vue'), 'utf8'));
  return {
    name: 'saltmere-ionic-where-used',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (IONIC_VUE.test(id)) return { code: withoutDefinitions(code), map: null };
      const file = id.split('?')[0]!;
      const ownModule = file.startsWith(appDir) && !file.includes('/node_modules/');
      if (!ownModule || !/\.(ts|vue)$/.test(file) || id.includes('type=style')) return null;
      const changed = withDefinitions(code, wrappers);
      return changed === null ? null : { code: changed, map: null };
    },
  };
}
