// The service's own King Tide form, filled page by page through the engine as the report
// screen drives it, up to the payload it queues.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CatalogueForm } from '@saltmere/contract';
import { settle } from '../support';
import { at, formWorld } from './form-world';

/**
 * Read once for the module; the world hands the engine a copy, so filling the form leaves this
 * object as it was.
 */
const kingTide = JSON.parse(
  readFileSync(new URL('../../../service/src/seed/forms/king-tide-photos.json', import.meta.url), 'utf8'),
) as CatalogueForm;

describe("the seed's King Tide form", () => {
  it('is filled page by page: the toggle switched on opens the road section and sends "Yes"', async () => {
    // 17:41 UTC is 9:41 am Pacific standard time, the photo_time expected below, so the result
    // rests on the zone of the test run.
    const world = formWorld({ forms: [kingTide], now: new Date('2026-12-14T17:41:00Z') });
    await world.load(20);
    const form = world.controller;
    // Asked anew at each call, because the list changes with the page and with the answers. A
    // field without an admin label is named by its type.
    const shown = () => form.pageFields().map((f) => f.adminLabel || f.type);

    expect(shown()).toEqual(['html', 'image1', 'image1_autoPop_lat', 'image1_autoPop_lon']);
    world.get('image1').qf_photo!.push({ uri: 'blob:1', id: 31415926 });
    form.saveProgress();
    form.goPage(2);
    expect(form.onPage).toBe(2);

    expect(shown()).not.toContain('road_passable');
    expect(form.getValueOfField(world.get('water_over_road'))).toBe('No');
    form.setToggle(world.get('water_over_road'), true);
    expect(shown()).toEqual(expect.arrayContaining(['road_passable', 'road_water_depth_in']));
    form.setValue(world.get('road_passable'), 'passable');
    form.goPage(3);
    expect(form.isLastPage).toBe(true);

    // Neither a report location nor a tracker position exists yet, so this submit raises the
    // alert. The form stays usable and is sent by the second call, once a location is set.
    form.submitForm();
    expect(world.popups()).toEqual([
      'alert: No location selected / Please wait for a GPS signal or select a location on the map.',
    ]);
    form.markerLocation = at(47.6097, -122.3425);
    form.submitForm();
    await settle();
    const [queued] = world.queued;
    // A Map keeps insertion order, so its keys show the order of the payload.
    const pairs = new Map((queued!.data as { name: string; value: unknown }[]).map((p) => [p.name, p.value]));
    expect([...pairs.keys()]).toEqual([
      '_gform-form-id',
      'from_device',
      'time_spent_secs',
      'image1',
      'image1_autoPop_lat',
      'image1_autoPop_lon',
      'photo_date',
      'photo_time',
      'water_over_road',
      'road_passable',
      'road_water_depth_in',
      'post_comment',
      'location_latitude',
      'location_longitude',
      'from_mobileapp',
    ]);
    // road_water_depth_in was never set by the test and still goes out as 0. toMatchObject leaves
    // the pairs not listed here unchecked.
    expect(Object.fromEntries(pairs)).toMatchObject({
      image1: [31415926],
      photo_date: '2026-12-14',
      photo_time: '9:41 am',
      water_over_road: 'Yes',
      road_passable: 'passable',
      road_water_depth_in: 0,
      location_latitude: 47.6097,
    });
    expect(world.moves).toEqual(['replace main.home']);
    expect(world.platform.store.get('form-draft')).toBeUndefined();
  });
});
