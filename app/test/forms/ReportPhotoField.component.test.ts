// The photo field as drawn: its pictures, the buttons that add one while there is room, the
// note once the field is full, and a photo whose file has gone.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { WorkingField } from '../../src/forms/form-model';
import ReportPhotoField from '../../src/forms/ReportPhotoField.vue';
import { FakeFiles } from '../../src/platform/fake';

/**
 * Each photo is registered with the fake files under its own name, 1.jpg for the first, and ids
 * run from 20_000_001 up, so a test can name the id it expects without reading it back.
 */
function photoField(count: number, cssClass = '') {
  const files = new FakeFiles(() => 0);
  const qf_photo = Array.from({ length: count }, (_, i) => ({
    uri: files.addFile(`fake:/reportimages/${i + 1}.jpg`, 1000),
    id: 20_000_001 + i,
  }));
  const field = { id: 3, type: 'fileupload', label: 'Photos', cssClass, qf_photo } as unknown as WorkingField;
  return { field, files };
}

async function drawn(field: WorkingField, files: FakeFiles, maxPhotos = 4) {
  const wrapper = mount(ReportPhotoField, { props: { field, maxPhotos, files } });
  // Drains pending promises and the redraw they cause, so the queries below see the finished page
  // and not its first state.
  await flushPromises();
  return {
    wrapper,
    buttons: () => wrapper.findAll('ion-button').map((b) => b.text()),
    note: () => wrapper.findAll('.more-photos-note').map((p) => p.text()),
    // An img without a src yields undefined here, which becomes null so that an expected list can
    // show the gap.
    pictures: () => wrapper.findAll('.photo img').map((img) => img.attributes('src') ?? null),
  };
}

describe('the photo field', () => {
  // The limit is the 4 that drawn passes by default: 3 photos still leave room for one, while 4
  // remove the buttons and bring the note. With onephotoonly the buttons go at 1 photo, yet the
  // note stays away.
  it.each([
    { count: 0, cssClass: '', buttons: ['Take photo', 'Select from library'], note: [] },
    { count: 3, cssClass: '', buttons: ['Take photo', 'Select from library'], note: [] },
    { count: 4, cssClass: '', buttons: [], note: ['To add more images please submit another report.'] },
    { count: 1, cssClass: 'onephotoonly', buttons: [], note: [] },
    { count: 1, cssClass: 'nogalleryinapp', buttons: ['Take photo'], note: [] },
  ])('with $count photos and flags "$cssClass": buttons $buttons', async ({ count, cssClass, buttons, note }) => {
    const { field, files } = photoField(count, cssClass);
    const shown = await drawn(field, files);
    expect(shown.buttons()).toEqual(buttons);
    expect(shown.note()).toEqual(note);
    expect(shown.pictures()).toHaveLength(count);
    // On an empty list every gives true, so with 0 photos the length check above carries the case.
    expect(shown.pictures().every((src) => src?.startsWith('blob:'))).toBe(true);
  });

  it('lists a photo whose file has gone without a picture, and it can still be deleted', async () => {
    const { field, files } = photoField(2);
    await files.remove(field.qf_photo![0]!.uri);
    const shown = await drawn(field, files);
    expect(shown.pictures()).toEqual([null, expect.stringMatching(/^blob:/)]);
    await shown.wrapper.findAll('.delete-photo')[0]!.trigger('click');
    expect(shown.wrapper.emitted('remove')).toEqual([[20_000_001]]);
  });

  it.each([
    ['.take-photo', 'take'],
    ['.from-library', 'library'],
  ])('%s asks for a photo by %s alone', async (button, event) => {
    const { field, files } = photoField(0);
    const shown = await drawn(field, files);
    await shown.wrapper.get(button).trigger('click');
    // One entry without arguments means the event fired once and carried nothing. The wrapper can
    // record the native click as well, hence the partial match here and the filter on three names
    // below.
    expect(shown.wrapper.emitted()).toMatchObject({ [event]: [[]] });
    expect(Object.keys(shown.wrapper.emitted()).filter((name) => ['take', 'library', 'remove'].includes(name))).toEqual(
      [event],
    );
  });
});
