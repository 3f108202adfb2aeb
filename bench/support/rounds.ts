// How a figure measured in rounds is printed: its median beside its baseline's, the ratio
// of each round (the two measured in turn) as median, min and max, and the goal. A figure
// whose rounds spread wider than it lies from its goal is marked "noisy": that run can
// neither show it met nor show it missed.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** A goal on the figure itself (milliseconds, megabytes) or on its ratio to the baseline. */
export interface Goal {
  on: 'value' | 'ratio';
  /** The figure must be at least this (throughputs) or at most this (times, sizes). */
  atLeast?: number;
  atMost?: number;
}

export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds to spread');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

function target(goal: Goal): number {
  const value = goal.atLeast ?? goal.atMost;
  if (value === undefined) throw new Error('a goal needs a bound');
  return value;
}

/** The rounds spread wider than their median lies from the goal. */
export function isNoisy(spread: Spread, goal: Goal): boolean {
  return spread.max - spread.min > Math.abs(spread.median - target(goal));
}

export function meets(value: number, goal: Goal): boolean {
  return goal.atLeast !== undefined ? value >= goal.atLeast : value <= target(goal);
}

const fixed = (value: number, digits: number) => value.toFixed(digits);

export interface RoundsFigure {
  figure: string;
  unit: string;
  /** The figure, one value per round. */
  values: readonly number[];
  /** The baseline, one value per round, each measured next to the figure's value of that round. */
  baselines: readonly number[];
  baselineName: string;
  goal?: Goal;
  digits?: number;
}

/**
 * `bench: <figure> = <median> <unit> (<baseline> <median> <unit>; ratio <median>, min <min>,
 * max <max> over <n> rounds; goal ...)`, with "noisy" when the goal's quantity spreads wider
 * than its distance to the goal.
 */
export function roundsLine(f: RoundsFigure): string {
  if (f.values.length !== f.baselines.length) throw new Error(`${f.figure}: rounds of the figure and baseline differ`);
  const digits = f.digits ?? 2;
  const value = spreadOf(f.values);
  const ratio = spreadOf(f.values.map((v, i) => v / f.baselines[i]!));
  const parts = [
    `${f.baselineName} ${fixed(median(f.baselines), digits)} ${f.unit}`,
    `ratio ${fixed(ratio.median, 2)}, min ${fixed(ratio.min, 2)}, max ${fixed(ratio.max, 2)} over ${f.values.length} rounds`,
  ];
  let valueText = `${fixed(value.median, digits)} ${f.unit}`;
  if (f.goal) {
    const judged = f.goal.on === 'ratio' ? ratio : value;
    const bound = f.goal.atLeast !== undefined ? `≥ ${f.goal.atLeast}` : `≤ ${target(f.goal)}`;
    if (f.goal.on === 'value') {
      valueText += ` (min ${fixed(value.min, digits)}, max ${fixed(value.max, digits)})`;
      parts.push(`goal ${bound} ${f.unit}`);
    } else {
      parts.push(`goal ratio ${bound}`);
    }
    // A noisy figure is not judged: its rounds reach both sides of the goal's distance.
    if (isNoisy(judged, f.goal)) parts.push('noisy');
    else parts.push(meets(judged.median, f.goal) ? 'meets it' : 'misses it');
  }
  return `bench: ${f.figure} = ${valueText} (${parts.join('; ')})`;
}
