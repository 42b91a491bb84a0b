import { lessMedian } from '../e2e/capture.ts';

/**
 * Each heard onset against its step's due time plus the lead its note was placed by,
 * less the median of that over all of them, in ms: onsets paired with steps in order, as
 * a capture pairs them, and only those of steps that ran on their own (not notes placed
 * late on purpose, which sound when they can).
 */
export function heardErrors(
  heardMs: readonly number[],
  steps: readonly { dueMs: number; leadMs: number | null; late: boolean }[],
): number[] {
  const offsets: number[] = [];
  const count = Math.min(heardMs.length, steps.length);
  for (let k = 0; k < count; k += 1) {
    const step = steps[k] as (typeof steps)[number];
    if (!step.late) offsets.push((heardMs[k] as number) - step.dueMs - (step.leadMs ?? 0));
  }
  return lessMedian(offsets);
}
