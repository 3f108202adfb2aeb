/*
 * Checks the name and value pairs a filled form sends, from single field values to the JSON text
 * in the queue. Each test builds a form inline, loads it into a fake world, and reads values back
 * one field at a time or as the whole payload, mostly after changing them through the controller.
 * Loading has to come first, because fields are looked up in the controller's loaded definition.
 * The location is read at the moment of asking, so a later change shows without another load.
 */
import { describe, expect, it } from 'vitest';
import { at, field, form, formWorld } from './form-world';

// 09:41:27 local time (Pacific daylight time).
const NOW = new Date('2026-06-15T16:41:27.512Z');

describe('the report payload', () => {
  // Longitude stands before latitude, which shows that the pairs follow the form and not a fixed
  // order. The section and the html field have no admin label and so send nothing.
  const photoForm = () =>
    form([
      field('fileupload', { adminLabel: 'image1' }),
      field('date', { adminLabel: 'photo_date' }),
      field('time', { adminLabel: 'photo_time' }),
      field('section', { conditionalLogic: { actionType: 'hide', logicType: 'all', rules: [] } }),
      field('text', { adminLabel: 'post_comment' }),
      field('html', { adminLabel: '' }),
      field('text', { adminLabel: 'location_longitude', cssClass: 'needformap' }),
      field('text', { adminLabel: 'location_latitude', cssClass: 'needformap' }),
      field('text', { adminLabel: 'from_mobileapp', cssClass: 'hideme' }),
    ]);

  it('of an untouched form gives the fixed pairs, then every labelled field in form order', async () => {
    const world = formWorld({ now: NOW, forms: [photoForm()] });
    await world.load();
    world.controller.markerLocation = at(47.6226723, -122.3181288);
    // 8759 ms after the load are sent as 8.759 seconds. The clock then reads 09:41:36, so the
    // expected time is 9:41 am whether it is taken at the load or now.
    world.platform.clock.advance(8759);
    expect(world.controller.getFieldsForUpload()).toEqual([
      { name: '_gform-form-id', value: 20 },
      { name: 'from_device', value: 'Android 14' },
      { name: 'time_spent_secs', value: 8.759 },
      { name: 'image1', value: [] },
      { name: 'photo_date', value: '2026-06-15' },
      { name: 'photo_time', value: '9:41 am' },
      { name: 'post_comment', value: '' },
      { name: 'location_longitude', value: -122.3181288 },
      { name: 'location_latitude', value: 47.6226723 },
      { name: 'from_mobileapp', value: '1.4.2' },
    ]);
  });

  it('is queued as JSON text the service reads: names first, numbers as numbers, no value as null', async () => {
    const world = formWorld({ forms: [photoForm()] });
    await world.load();
    world.controller.markerLocation = at(47.5, -122.25);
    world.controller.submitForm();
    // The queued value is compared as text because toEqual ignores the order of keys; the anchored
    // pattern also fixes which pair comes first.
    const text = JSON.stringify(world.queued[0]!.data);
    expect(text).toMatch(/^\[\{"name":"_gform-form-id","value":20\},/);
    expect(text).toContain('{"name":"location_longitude","value":-122.25}');
  });

  it('takes the location from the tracker before a report location is set, and none without either', async () => {
    const world = formWorld({ forms: [photoForm()] });
    await world.load();
    const lat = () => world.controller.getValueOfField(world.get('location_latitude'));
    expect(lat()).toBeNull();
    world.position.curPos = at(47.1, -122.1);
    expect(lat()).toBe(47.1);
    // The tracker still says 47.1 here, so 47.2 proves that a set report location wins.
    world.controller.markerLocation = at(47.2, -122.2);
    expect(lat()).toBe(47.2);
  });

  // Seconds count from midnight: 16 * 3600 + 26 * 60 is 59160, which is 16:26 and so 4:26 pm.
  // Hours 0 and 12 are both written as 12.
  it.each([
    [0, '12:00 am'],
    [5 * 60, '12:05 am'],
    [9.5 * 3600, '9:30 am'],
    [12 * 3600, '12:00 pm'],
    [13 * 3600, '1:00 pm'],
    [16 * 3600 + 26 * 60, '4:26 pm'],
  ])('sends a time of %i seconds as %s', async (secs, text) => {
    const world = formWorld({ forms: [form([field('time', { adminLabel: 't' })])] });
    await world.load();
    world.controller.setValue(world.get('t'), secs);
    expect(world.controller.getValueOfField(world.get('t'))).toBe(text);
  });

  it('sends values by type: dates zero-padded, checkboxes and photos as lists, steppers as numbers', async () => {
    const world = formWorld({
      forms: [
        form([
          field('date', { adminLabel: 'day' }),
          field('checkbox', {
            adminLabel: 'seen',
            choices: ['A', 'B', 'C'].map((value) => ({ text: value, value })),
          }),
          field('checkbox', { adminLabel: 'none', choices: [{ text: 'A', value: 'A' }] }),
          field('fileupload', { adminLabel: 'image1' }),
          field('number', { adminLabel: 'count', cssClass: 'halfincrement' }),
          field('number', { adminLabel: 'typed', cssClass: 'nostepper' }),
          field('radio', { adminLabel: 'pick', choices: [{ text: 'x', value: 'x' }] }),
          field('select', { adminLabel: 'place', choices: [{ text: 'Alki', value: '{{47.5,-122.4}}' }] }),
          field('text', { adminLabel: 'hidden', cssClass: 'hideme', conditionalLogic: '' }),
          field('html', { adminLabel: 'html_label' }),
        ]),
      ],
    });
    await world.load();
    const c = world.controller;
    // At 23:30 a conversion through UTC would give 6 January on the US west coast; the expected 5
    // January is the local day.
    c.setValue(world.get('day'), new Date(2027, 0, 5, 23, 30));
    // C is ticked before A, yet the list is sent in the order of the choices, A then C.
    c.setChecked(world.get('seen'), world.get('seen').choices![2]!, true);
    c.setChecked(world.get('seen'), world.get('seen').choices![0]!, true);
    world.get('image1').qf_photo!.push({ uri: 'a', id: 11111111 }, { uri: 'b', id: 22222222 });
    world.get('image1').qf_photo!.splice(0, 1);
    c.setValue(world.get('count'), 2.5);
    c.setValue(world.get('place'), '{{47.5,-122.4}}');
    c.setValue(world.get('hidden'), 'kept');
    // The slice drops the three fixed pairs: form id, device and time spent. Turning the rest into
    // an object loses their order, so this test checks values only.
    const values = Object.fromEntries(
      c
        .getFieldsForUpload()
        .slice(3)
        .map((p) => [p.name, p.value]),
    );
    expect(values).toEqual({
      day: '2027-01-05',
      seen: ['A', 'C'],
      none: [],
      image1: [22222222],
      count: 2.5,
      typed: '',
      pick: '',
      place: '{{47.5,-122.4}}',
      hidden: 'kept',
      html_label: '',
    });
  });

  it('a yes/no toggle sends its first choice when off and its second when on', async () => {
    const choices = [
      { text: 'No', value: 'No', isSelected: true },
      { text: 'Yes', value: 'Yes', isSelected: false },
    ];
    const world = formWorld({ forms: [form([field('radio', { adminLabel: 'over_road', choices })])] });
    await world.load();
    const value = () => world.controller.getValueOfField(world.get('over_road'));
    // A field with a preselected choice has a value before it is touched, where the radio "pick"
    // in the test above, with none preselected, sends an empty string.
    expect(value()).toBe('No');
    world.controller.setToggle(world.get('over_road'), true);
    expect(value()).toBe('Yes');
    world.controller.setToggle(world.get('over_road'), false);
    expect(value()).toBe('No');
  });
});
