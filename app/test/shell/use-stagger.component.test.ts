// Rows drawn one per task from the top, a list that grows or shrinks, and all at once on demand.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { useStagger } from '../../src/shell/use-stagger';

function rowsOf(initial: number, whole = ref(false)) {
  const count = ref(initial);
  // Each step is let through by the test, as a task would be by the browser.
  const steps: Array<() => void> = [];
  // Each wait parks its resolve function in steps, so a row can only follow when step() releases
  // one. pending() counts the waits not yet released.
  const next = () => new Promise<void>((resolve) => steps.push(resolve));
  const List = defineComponent({
    setup() {
      // shown is how many rows may be drawn: with count 3 and shown 2 the template gives [1, 2].
      const shown = useStagger(() => count.value, { next, whole: () => whole.value });
      return { shown, count };
    },
    template: `<ul><template v-for="i in count" :key="i"><li v-if="shown >= i">{{ i }}</li></template></ul>`,
  });
  const wrapper = mount(List);
  const drawn = () => wrapper.findAll('li').map((li) => Number(li.text()));
  const step = async () => {
    steps.shift()?.();
    await flushPromises();
  };
  return { wrapper, drawn, step, count, pending: () => steps.length };
}

describe('rows drawn one per task', () => {
  it('draws none with the screen, then one more per task, top first, until all are there', async () => {
    const list = rowsOf(3);
    await flushPromises();
    const seen = [list.drawn()];
    // Ends only if the stagger stops asking for steps after its last row.
    while (list.pending() > 0) {
      await list.step();
      seen.push(list.drawn());
    }
    expect(seen).toEqual([[], [1], [1, 2], [1, 2, 3]]);
  });

  it('draws rows that arrive later the same way, and a shrunk list grows again row by row', async () => {
    const list = rowsOf(1);
    // No flush comes first, so the first wait must already be queued by mounting; otherwise this
    // step releases nothing.
    await list.step();
    expect(list.drawn()).toEqual([1]);
    list.count.value = 3;
    await flushPromises();
    expect(list.drawn()).toEqual([1]);
    await list.step();
    expect(list.drawn()).toEqual([1, 2]);
    await list.step();
    // Emptying the list has to take the drawn count back too. If it stayed at 3, the growth to 2
    // below would show both rows at once.
    list.count.value = 0;
    await flushPromises();
    expect(list.drawn()).toEqual([]);
    list.count.value = 2;
    await flushPromises();
    await list.step();
    expect(list.drawn()).toEqual([1]);
  });

  it('draws every row at once while asked to, and stops when unmounted', async () => {
    const whole = ref(false);
    const list = rowsOf(4, whole);
    await list.step();
    whole.value = true;
    await flushPromises();
    expect(list.drawn()).toEqual([1, 2, 3, 4]);
    list.wrapper.unmount();
    // Releases the waits left from before the unmount. The loop would not end if a released wait
    // queued another.
    while (list.pending() > 0) await list.step();
    expect(list.pending()).toBe(0);
  });
});
