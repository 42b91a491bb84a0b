/**
 * What the comparing benchmarks share: the builds they compare (this one, and the earlier
 * one that BENCH_BASELINE_DIST names), the spread of a figure over loads, and tables.
 */
import { record } from './results.ts';
import {
  type BuiltAppServer,
  baselineDist,
  benchDist,
  type HostMode,
  serveBuiltApp,
} from './serve.ts';

/** A build being measured, served. */
export interface Build {
  /** 'new' for this build, 'baseline' for the one it is compared with. */
  readonly name: 'new' | 'baseline';
  readonly dist: string;
  readonly server: BuiltAppServer;
}

/**
 * Serves this build and, when BENCH_BASELINE_DIST names one, the earlier build beside it,
 * both with the cache headers of `host`; says so when there is none to compare with.
 */
export async function serveBuilds(bench: string, host?: HostMode): Promise<Build[]> {
  const builds: Build[] = [];
  const dist = benchDist();
  builds.push({ name: 'new', dist, server: await serveBuiltApp(dist, host) });
  const baseline = baselineDist();
  if (baseline) {
    builds.push({ name: 'baseline', dist: baseline, server: await serveBuiltApp(baseline, host) });
  } else {
    console.log(`${bench}: BENCH_BASELINE_DIST is not set: no comparison with an earlier build`);
  }
  return builds;
}

export async function closeBuilds(builds: readonly Build[]): Promise<void> {
  for (const build of builds) await build.server.close();
}

/** How many loads each build gets: BENCH_LOADS, 6 unless set. */
export function loadsPerBuild(): number {
  const loads = Number(process.env.BENCH_LOADS ?? 6);
  return Number.isInteger(loads) && loads > 0 ? loads : 6;
}

/** Runs `measure` `loads` times for each build, the builds taking turns load by load. */
export async function alternate<T>(
  builds: readonly Build[],
  loads: number,
  measure: (build: Build, load: number) => Promise<T>,
): Promise<Map<Build['name'], T[]>> {
  const results = new Map<Build['name'], T[]>(builds.map((build) => [build.name, []]));
  for (let load = 0; load < loads; load++) {
    for (const build of builds) results.get(build.name)?.push(await measure(build, load));
  }
  return results;
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly n: number;
}

/** Least, middle and greatest of `values`, NaNs left out; the median of an even count is the mean of the middle two. */
export function spread(values: readonly number[]): Spread {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN, n };
  const middle =
    n % 2 === 1
      ? (sorted[(n - 1) / 2] as number)
      : ((sorted[n / 2 - 1] as number) + (sorted[n / 2] as number)) / 2;
  return { min: sorted[0] as number, median: middle, max: sorted[n - 1] as number, n };
}

/** A number for a table: whole above 100, else to `digits` places. */
export function shown(value: number, digits = 1): string {
  if (!Number.isFinite(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(digits);
}

/** Prints rows under a title, each column as wide as its widest cell; the first to the left. */
export function printTable(
  title: string,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const widths = header.map((cell, i) =>
    Math.max(cell.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/**
 * A row of a figure's spread per build, for `printTable`, and the figures recorded in
 * bench/results.json as `<name>.<build>` with the median as value.
 */
export function spreadRow(
  name: string,
  label: string,
  unit: string,
  byBuild: Map<Build['name'], readonly number[]>,
  digits = 1,
): string[] {
  const row = [label, unit];
  for (const build of ['new', 'baseline'] as const) {
    const values = byBuild.get(build);
    if (!values) continue;
    const s = spread(values);
    row.push(`${shown(s.min, digits)} / ${shown(s.median, digits)} / ${shown(s.max, digits)}`);
    record(`${name}.${build}`, s.median, unit, { min: s.min, max: s.max, n: s.n });
  }
  return row;
}

/** The table header for `spreadRow` rows. */
export function spreadHeader(builds: readonly Build[], what = 'figure'): string[] {
  return [what, 'unit', ...builds.map((build) => `${build.name}: min / median / max`)];
}
