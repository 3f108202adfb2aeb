/*
 * Checks that the picker puts a file input into the document with the capture hint its argument
 * asks for, and that a cancel resolves to null and removes the input again.
 */
import { describe, expect, it } from 'vitest';
import { fileInputPicker } from '../../src/platform/web/FileInputCamera';

describe('the file input behind the camera', () => {
  it.each([
    [true, 'environment'],
    [false, null],
  ])('with capture %s asks for the back camera: %s', async (capture, expected) => {
    const picking = fileInputPicker(document)(capture);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.getAttribute('capture')).toBe(expected);
    expect(input.accept).toBe('image/*');
    // The pick stays pending until the input reports an outcome, so awaiting it before this event
    // would hang.
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
