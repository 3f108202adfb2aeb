// The offer of a new version as drawn by the shell, which draws it before the services exist.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, shallowRef } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { AppUpdatePort } from '../../src/platform/ports';
import { SERVICES } from '../../src/shell/services-key';
import ShellUpdateBanner from '../../src/shell/ShellUpdateBanner.vue';
import type { Services } from '../../src/start';

/**
 * Keeps the listeners passed to onUpdateReady until ready() calls them, so the test picks the
 * moment an update is announced. applied counts the calls to applyUpdate, nothing is really
 * reloaded.
 */
class ScriptedUpdates implements AppUpdatePort {
  private readonly listeners: Array<() => void> = [];
  applied = 0;
  onUpdateReady(listener: () => void): void {
    this.listeners.push(listener);
  }
  applyUpdate(): void {
    this.applied++;
  }
  check(): void {}
  ready(): void {
    for (const listener of this.listeners) listener();
  }
}

describe('the update offer', () => {
  it('follows services that arrive after it is drawn, and stays off the form', async () => {
    const screen = defineComponent({ template: '<div />' });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/main/home', name: 'main.home', component: screen },
        { path: '/main/report', name: 'main.report', component: screen },
      ],
    });
    await router.push('/main/home');
    // Starts empty, as the banner is mounted before there are services. The ref itself is
    // provided, so filling its value later reaches the component already mounted.
    const services = shallowRef<Services>();
    const wrapper = mount(ShellUpdateBanner, { global: { plugins: [router], provide: { [SERVICES]: services } } });
    await flushPromises();
    expect(wrapper.find('.update-banner').exists()).toBe(false);

    const updates = new ScriptedUpdates();
    // Only platform.appUpdate is filled in, hence the cast; anything else read from these services
    // is undefined.
    services.value = { platform: { appUpdate: updates } } as unknown as Services;
    // Gives the banner time to notice the services and register its listener. ready() calls just
    // the listeners present at that moment, so an earlier announcement would reach nobody.
    await flushPromises();
    updates.ready();
    await flushPromises();
    expect(wrapper.find('.update-banner').text()).toMatch(/^A new version is ready —\s+Reload$/);

    await router.push('/main/report');
    await flushPromises();
    expect(wrapper.find('.update-banner').exists()).toBe(false);
    // No second ready() follows: the offer has to come back from what the banner remembers, or the
    // click below finds no button.
    await router.push('/main/home');
    await flushPromises();
    await wrapper.find('.update-reload').trigger('click');
    expect(updates.applied).toBe(1);
  });
});
