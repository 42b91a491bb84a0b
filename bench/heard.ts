import { lessMedian } from '../harness/capture.ts';

/**
 * Each heard onset (its wall-clock ms) against its step's due time plus the lead its note
 * was placed by (the page's clock, placed on the wall clock by `timeOriginMs`), in ms:
 * onsets paired with steps in order, as a capture pairs them, and only those of steps that
 * ran on their own (not notes placed late on purpose, which sound when they can). Where
 * the bar is drawn at due time plus lead, this is how long after it the note is heard.
 */
export function heardOffsets(
  heardWallMs: readonly number[],
  steps: readonly { dueMs: number; leadMs: number | null; late: boolean }[],
  timeOriginMs: number,
): number[] {
  const offsets: number[] = [];
  const count = Math.min(heardWallMs.length, steps.length);
  for (let k = 0; k < count; k += 1) {
    const step = steps[k] as (typeof steps)[number];
    const dueWallMs = timeOriginMs + step.dueMs + (step.leadMs ?? 0);
    if (!step.late) offsets.push((heardWallMs[k] as number) - dueWallMs);
  }
  return offsets;
}

/** The same, less their median: the onsets' spread about their own mean offset. */
export function heardErrors(
  heardWallMs: readonly number[],
  steps: readonly { dueMs: number; leadMs: number | null; late: boolean }[],
): number[] {
  return lessMedian(heardOffsets(heardWallMs, steps, 0));
}
