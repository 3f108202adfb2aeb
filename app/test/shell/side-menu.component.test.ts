// The side menu comes a task after the first frame; a tap on its button before then must
// still open it.
import { flushPromises, mount } from '@vue/test-utils';
import { menuController } from '@ionic/vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, shallowRef } from 'vue';
import { SERVICES } from '../../src/shell/services-key';
import ShellMenuButton from '../../src/shell/ShellMenuButton.vue';
import ShellSideMenu from '../../src/shell/ShellSideMenu.vue';
import { drawSideMenu, sideMenuDrawn } from '../../src/shell/side-menu';

function shell() {
  // Replaces the call that would open a real menu, so the test can tell whether the button asked
  // for it and with which menu id.
  const open = vi.spyOn(menuController, 'open').mockResolvedValue(true);
  const Shell = defineComponent({
    components: { ShellMenuButton, ShellSideMenu },
    // The same ref that drawSideMenu and the button work on, so the template draws the menu as
    // soon as either sets it.
    setup: () => ({ sideMenuDrawn }),
    template: '<div><shell-menu-button /><shell-side-menu v-if="sideMenuDrawn" /></div>',
  });
  const wrapper = mount(Shell, { global: { provide: { [SERVICES as symbol]: shallowRef(undefined) } } });
  return { wrapper, open, menus: () => wrapper.findAll('ion-menu').length };
}

afterEach(() => {
  // The ref belongs to the module and outlives each mounted shell. Left true, it would give the
  // next test a menu drawn from the start.
  sideMenuDrawn.value = false;
  vi.restoreAllMocks();
});

describe('the side menu drawn after the first frame', () => {
  it('is drawn and opened by a tap that comes before it', async () => {
    const { wrapper, open, menus } = shell();
    expect(menus()).toBe(0);
    await wrapper.find('ion-menu-button').trigger('click');
    await flushPromises();
    expect(menus()).toBe(1);
    expect(open).toHaveBeenCalledWith('main-menu');
  });

  it('is left to the button once drawn', async () => {
    const { wrapper, open, menus } = shell();
    drawSideMenu();
    await flushPromises();
    expect(menus()).toBe(1);
    await wrapper.find('ion-menu-button').trigger('click');
    await flushPromises();
    // Once the menu exists, the Ionic button handles the tap by itself; a call from the component
    // as well would be a second request to open.
    expect(open).not.toHaveBeenCalled();
  });
});
