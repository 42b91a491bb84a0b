/*
 * Keeps benchmark figures in one JSON file that is reread and rewritten on every call, so a figure
 * stays across runs until its name is reported again.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const RESULTS = new URL('./results.json', import.meta.url);

interface Figure {
  value: number;
  unit: string;
}

/** Prints one figure as `name: value unit` and records it in bench/results.json. */
export function report(name: string, value: number, unit: string): void {
  // Rounds only the printed text: 2.34567 shows as 2.346, while the file keeps 2.34567.
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
  console.log(`${name}: ${shown} ${unit}`);
  const all: Record<string, Figure> = existsSync(RESULTS)
    ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as Record<string, Figure>)
    : {};
  all[name] = { value, unit };
  writeFileSync(RESULTS, `${JSON.stringify(all, null, 2)}\n`);
}
