// Figures against their baseline, measured in the same run. The machine is shared
// and noisy, so the candidates take turns round after round (interleaved), and each
// figure is the median of its rounds, printed with its spread and as a ratio of the
// baseline's median.
import { performance } from 'node:perf_hooks';

export interface Spread {
  median: number;
  /** The 10th and 90th percentiles. */
  low: number;
  high: number;
  rounds: number;
}

export function spreadOf(samples: readonly number[]): Spread {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), low: at(0.1), high: at(0.9), rounds: sorted.length };
}

export type Measured = Record<string, Spread>;

/**
 * Runs every candidate once per round, in a rotating order, after `warmUp` unrecorded
 * rounds. Each candidate returns the figure of its run (for example milliseconds or
 * bytes); a candidate that returns nothing is timed.
 */
export async function interleave(
  candidates: Record<string, () => unknown>,
  { rounds = 31, warmUp = 3 }: { rounds?: number; warmUp?: number } = {},
): Promise<Measured> {
  const names = Object.keys(candidates);
  const samples: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < warmUp + rounds; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length];
      const start = performance.now();
      const value = await candidates[name]();
      const elapsed = performance.now() - start;
      if (round >= warmUp) samples[name].push(typeof value === 'number' ? value : elapsed);
    }
  }
  return Object.fromEntries(names.map((name) => [name, spreadOf(samples[name])]));
}

function figure(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

export interface Comparison {
  label: string;
  candidate: Spread;
  baseline: Spread;
  baselineLabel: string;
  unit: string;
  /** The goal for candidate ÷ baseline, and whether lower or higher is better. */
  goal?: { ratio: number; better: 'lower' | 'higher' };
}

/** One line: the figure, its spread, the baseline and the ratio against the goal. */
export function report(c: Comparison): string {
  const ratio = c.candidate.median / c.baseline.median;
  let verdict = '';
  if (c.goal) {
    const met = c.goal.better === 'lower' ? ratio <= c.goal.ratio : ratio >= c.goal.ratio;
    verdict = ` (goal ${c.goal.better === 'lower' ? '≤' : '≥'} ${c.goal.ratio}×: ${met ? 'met' : 'NOT met'})`;
  }
  const line =
    `  ${c.label}: ${figure(c.candidate.median, c.unit)} [${figure(c.candidate.low, c.unit)}–${figure(c.candidate.high, c.unit)}]` +
    ` vs ${c.baselineLabel} ${figure(c.baseline.median, c.unit)} [${figure(c.baseline.low, c.unit)}–${figure(c.baseline.high, c.unit)}]` +
    ` = ${ratio.toFixed(ratio >= 10 ? 1 : 2)}×${verdict}, median of ${c.candidate.rounds} rounds`;
  console.log(line);
  return line;
}
