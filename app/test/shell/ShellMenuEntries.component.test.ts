// The side menu's entries, drawn one per idle turn after the first screen, and all at once
// when the menu opens before they are.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, shallowRef } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { SERVICES } from '../../src/shell/services-key';
import ShellMenuEntries from '../../src/shell/ShellMenuEntries.vue';
import { phone } from '../account/account-driver';

const LOGGED_OUT = [
  'Home',
  'Log In',
  'Sign Up',
  'Settings',
  'Live Stream of Reports',
  'Visit Saltmere',
  'About Saltmere',
];

async function menuEntries() {
  // Idle callbacks run when the test says so.
  const idle: Array<() => void> = [];
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
  const screen = defineComponent({ template: '<div />' });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: screen }] });
  await router.push('/');
  const p = phone();
  const wrapper = mount(ShellMenuEntries, {
    props: { openings: 0 },
    global: { plugins: [router], provide: { [SERVICES as symbol]: shallowRef(p.services) } },
  });
  await flushPromises();
  // The label's own text: its custom element answers textContent as if its slot were drawn.
  const labels = () => wrapper.findAll('.menu-entry ion-label').map((el) => el.element.innerHTML.trim());
  const closeButtons = () => wrapper.findAll('.menu-close').length;
  /** Runs the idle callbacks due now; false when none was. */
  const runIdle = async () => {
    const due = idle.splice(0);
    for (const callback of due) callback();
    await flushPromises();
    return due.length > 0;
  };
  return { wrapper, labels, closeButtons, runIdle };
}

describe('the side menu entries', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('draws them over several idle turns, in order, until all are there', async () => {
    const m = await menuEntries();
    const seen: number[] = [m.labels().length + m.closeButtons()];
    while (await m.runIdle()) seen.push(m.labels().length + m.closeButtons());
    expect(seen.length).toBeGreaterThan(2);
    // Each turn adds to what is drawn, never all of it in one.
    for (let i = 1; i < seen.length; i++) expect(seen[i]! - seen[i - 1]!).toBeLessThan(LOGGED_OUT.length);
    expect(m.closeButtons()).toBe(1);
    expect(m.labels()).toEqual(LOGGED_OUT);
  });

  it('draws every entry at once when the menu opens before they are all drawn', async () => {
    const m = await menuEntries();
    await m.runIdle();
    expect(m.labels().length).toBeLessThan(LOGGED_OUT.length);
    await m.wrapper.setProps({ openings: 1 });
    expect(m.closeButtons()).toBe(1);
    expect(m.labels()).toEqual(LOGGED_OUT);
    // The turns still pending change nothing.
    while (await m.runIdle());
    expect(m.labels()).toEqual(LOGGED_OUT);
  });
});
