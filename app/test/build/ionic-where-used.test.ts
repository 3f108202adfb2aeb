import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicWrappers, withDefinitions, withoutDefinitions } from '../../build/ionic-where-used';

/**
 * Resolving through `createRequire` reads the file Node itself would load for the package from
 * this folder.
 */
const packageSource = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
const wrappers = ionicWrappers(packageSource);

describe('Ionic components defined where they are used', () => {
  it('finds the wrappers of the package and leaves none of them defining its element', () => {
    expect(wrappers.get('IonDatetime')).toBe('@ionic/core/components/ion-datetime.js');
    expect(wrappers.get('IonIcon')).toBe('ionicons/components/ion-icon.js');
    const stripped = withoutDefinitions(packageSource);
    expect(stripped).toContain("defineContainer('ion-datetime', undefined");
    expect(stripped).not.toMatch(/define(Overlay)?Container\('ion-[\w-]+', defineCustomElement/);
    expect(stripped).not.toMatch(/createController\(defineCustomElement/);
    // Replacing only the stem of a suffixed name such as `defineCustomElement$1` would leave
    // `undefined$1` behind, which is an unknown identifier.
    expect(stripped).not.toContain('undefined$');
    expect(stripped).not.toMatch(/^const Ion\w+ = defineComponent\(/m);
    expect(stripped).toMatch(/const IonIcon = [^\n]*\n {4}return \(\) =>/);
  });

  // Aliased imports still count, while type-only imports, controllers and imports from other
  // modules define nothing.
  it.each([
    ["import { IonInput, IonItem as Item } from '@ionic/vue';", ['ion-input', 'ion-item']],
    ["import { IonIcon } from '@ionic/vue';", ['ion-icon']],
    ["import { type IonInput, IonButton } from '@ionic/vue'", ['ion-button']],
    ["import { toastController, menuController } from '@ionic/vue';", []],
    ["import { IonInput } from './local';", []],
  ])('%s defines %j', (source, tags) => {
    const changed = withDefinitions(source, wrappers);
    const defined = [...(changed ?? '').matchAll(/components\/(ion-[\w-]+)\.js/g)].map((m) => m[1]);
    expect(defined).toEqual(tags);
    // A null result means the source needs no change. Otherwise the definitions go in front and
    // the original text stays whole at the end.
    if (changed !== null) expect(changed.endsWith(source)).toBe(true);
  });
});
