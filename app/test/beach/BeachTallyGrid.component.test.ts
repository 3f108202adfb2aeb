/*
 * Mounts the tally grid on a controller running over the fake platform and compares the drawn
 * cells with the controller's items. Each test gets its own world from `grid`; where state changes
 * after mounting, a tick has to pass before the DOM is read, because Vue patches it
 * asynchronously.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import BeachTallyGrid from '../../src/beach/BeachTallyGrid.vue';
import { safeSrc } from '../../src/safe-src';
import { beachData, openTally } from './beach-world';

async function grid(items = 3) {
  // The items are replaced before `openTally` serves them, so the count passes through the normal
  // fetch and preparation.
  const data = beachData();
  data.items = Array.from({ length: items }, (_, n) => ({
    id: n + 1,
    name: `Item ${n + 1}`,
    description: '',
    icon: `item-${n + 1}.svg`,
    position: n,
  }));
  const world = await openTally({ data });
  const wrapper = mount(BeachTallyGrid, {
    props: { controller: world.controller },
    global: { directives: { 'safe-src': safeSrc } },
  });
  return { world, wrapper };
}

describe('the tally grid', () => {
  it('draws a cell per item in list order, the last row holding what is left', async () => {
    const { wrapper } = await grid(11);
    const cells = wrapper.findAll('.beach-cell');
    expect(cells.map((c) => c.attributes('data-item'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
    ]);
    expect(cells[10]!.find('.beach-item-name').text()).toBe('Item 11');
    // Eleven items leave the last row short, so the grid's last child is a spacer and not a cell.
    expect(wrapper.findAll('.beach-grid > *').at(-1)?.classes()).toContain('beach-grid-spacer');
  });

  it("shows everyone's counts with the arrow only while there is a connection", async () => {
    const { world, wrapper } = await grid();
    world.controller.items[0]!.countEveryone = 9;
    world.controller.items[0]!.countEveryoneWentUp = true;
    await nextTick();
    expect(wrapper.find('.beach-count-all .beach-count-value').text()).toBe('9⇧');
    world.services.flags.haveInternet = false;
    await nextTick();
    expect(wrapper.findAll('.beach-count-all')).toHaveLength(0);
    // Going offline removes everyone's counts, while the user's own count stays in each of the
    // three cells.
    expect(wrapper.findAll('.beach-count-me')).toHaveLength(3);
  });
});
