import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const RESULTS = new URL('./results.json', import.meta.url);

interface Figure {
  value: number;
  unit: string;
  /** For a figure taken over several loads or samples: its value is their median. */
  min?: number;
  max?: number;
  n?: number;
}

/** Records one figure in bench/results.json, with its spread when it has one. */
export function record(
  name: string,
  value: number,
  unit: string,
  spread?: { min: number; max: number; n: number },
): void {
  const all: Record<string, Figure> = existsSync(RESULTS)
    ? (JSON.parse(readFileSync(RESULTS, 'utf8')) as Record<string, Figure>)
    : {};
  all[name] = spread ? { value, unit, ...spread } : { value, unit };
  writeFileSync(RESULTS, `${JSON.stringify(all, null, 2)}\n`);
}

/** Prints one figure as `name: value unit` and records it in bench/results.json. */
export function report(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
  console.log(`${name}: ${shown} ${unit}`);
  record(name, value, unit);
}
