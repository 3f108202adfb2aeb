/*
 * Mounts the time display and checks its text as the seconds since midnight in its prop change.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import StandardTimeMeridian from '../../src/core/StandardTimeMeridian.vue';

describe('standardTimeMeridian', () => {
  it('shows the time and follows its value', async () => {
    const wrapper = mount(StandardTimeMeridian, { props: { etime: null } });
    expect(wrapper.text()).toBe('00:00');
    // 32700 seconds are 9 hours (32400) and 5 minutes (300); 86340 is one minute short of
    // midnight.
    await wrapper.setProps({ etime: 32700 });
    expect(wrapper.text()).toBe('09:05 AM');
    await wrapper.setProps({ etime: 86340 });
    expect(wrapper.text()).toBe('11:59 PM');
  });
});
