/*
 * Checks that local time is 480 minutes behind UTC in January, 420 in July.
 */
import { describe, expect, it } from 'vitest';

describe('test clock', () => {
  it('runs in a US zone with daylight saving time', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(480);
    expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(420);
  });
});
