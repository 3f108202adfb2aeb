// Tide times on the station's clock, on a phone whose clock is Seattle's (the tests' zone).
import { describe, expect, it } from 'vitest';
import { stationDayLabel, stationTimeText } from '../../src/tides/station-time';

// 23:32 UTC on 15 June 2026: 4:32 pm in Seattle.
const JUNE = Date.UTC(2026, 5, 15, 23, 32);
/**
 * Also 4:32 pm in Seattle, on 14 January, because winter time there is UTC-8. The two instants
 * read the same on the phone and differ in season.
 */
const JANUARY = Date.UTC(2026, 0, 15, 0, 32);

describe('a tide time at the station', () => {
  // The zone is named where the two clocks differ at that instant, not where the zone names
  // differ: Phoenix stays at UTC-7, level with Seattle in June and an hour ahead in January.
  it.each<[string, number, string | undefined, string]>([
    ['Seattle, as the phone reads it', JUNE, 'America/Los_Angeles', '4:32 pm'],
    ['Swain Channel, NJ', JUNE, 'America/New_York', '7:32 pm EDT'],
    ['Swain Channel in winter', JANUARY, 'America/New_York', '7:32 pm EST'],
    ['Honolulu', JUNE, 'Pacific/Honolulu', '1:32 pm HST'],
    ['Arizona in summer, whose clock then reads as the phone', JUNE, 'America/Phoenix', '4:32 pm'],
    ['Arizona in winter', JANUARY, 'America/Phoenix', '5:32 pm MST'],
    ['a station of unknown zone', JUNE, undefined, '4:32 pm'],
    ['a zone the phone does not know', JUNE, 'Mars/Olympus_Mons', '4:32 pm'],
    ['midnight in New York', Date.UTC(2026, 5, 16, 4, 5), 'America/New_York', '12:05 am EDT'],
    ['noon in New York', Date.UTC(2026, 5, 16, 16, 0), 'America/New_York', '12:00 pm EDT'],
  ])('%s', (_case, instant, zone, text) => {
    expect(stationTimeText(instant, zone)).toBe(text);
    expect(stationTimeText(instant, zone, true)).toBe(text.replace(/am|pm/, (m) => m.toUpperCase()));
  });

  it.each<[string, number, string]>([
    // 00:30 in New York on Monday 15 June is still Sunday evening on the phone.
    ['just past midnight at the station', Date.UTC(2026, 5, 15, 4, 30), 'Tomorrow'],
    ['the evening before there', Date.UTC(2026, 5, 15, 3, 59), 'Today'],
    ['two days on', Date.UTC(2026, 5, 16, 4, 30), 'Tue 06/16'],
  ])('labels a tide %s by the station’s calendar', (_case, instant, label) => {
    // It is 11 pm on Sunday 14 June in New York. A tide 90 minutes later is at 12:30 am on Monday
    // there, hence Tomorrow, while the phone still reads 9:30 pm on Sunday.
    const now = Date.UTC(2026, 5, 15, 3, 0);
    expect(stationDayLabel(instant, now, 'America/New_York')).toBe(label);
  });
});
