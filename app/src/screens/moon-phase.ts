import { getMoonIllumination } from 'suncalc';

export interface MoonPhase {
  name: string;
  /** File name of its picture under /img/moon/, without ".svg". */
  file: string;
}

export const MOON_PHASES: readonly MoonPhase[] = [
  { name: 'New Moon', file: 'new' },
  { name: 'Waxing Crescent', file: 'waxing-crescent' },
  { name: 'First Quarter', file: 'first-quarter' },
  { name: 'Waxing Gibbous', file: 'waxing-gibbous' },
  { name: 'Full Moon', file: 'full' },
  { name: 'Waning Gibbous', file: 'waning-gibbous' },
  { name: 'Last Quarter', file: 'last-quarter' },
  { name: 'Waning Crescent', file: 'waning-crescent' },
];

/**
 * The phase as a fraction of the lunar cycle (0 new, 0.5 full) turned into a row of the table:
 * times 7, to the nearest whole number, halves upward. Seven, not eight: "Full Moon" covers
 * 0.5 to just under 9/14 and a last-quarter fraction of 0.75 reads "Waning Gibbous".
 */
export function moonPhaseOf(fraction: number): MoonPhase {
  const index = Math.min(7, Math.max(0, Math.floor(fraction * 7 + 0.5)));
  return MOON_PHASES[index]!;
}

/** The phase of the moon at `now` (epoch milliseconds). */
export function moonPhaseAt(now: number): MoonPhase {
  return moonPhaseOf(getMoonIllumination(new Date(now)).phase);
}

export function moonIconUrl(phase: MoonPhase): string {
  return `/img/moon/${phase.file}.svg`;
}
