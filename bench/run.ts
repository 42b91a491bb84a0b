import { readdirSync } from 'node:fs';

// Runs every bench/*.bench.ts in name order, or those named as arguments (`timing` for
// bench/timing.bench.ts); each exports a default async function.
const here = new URL('.', import.meta.url);
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.includes(name.replace(/\.bench\.ts$/, '')))
  .sort();
if (files.length === 0) throw new Error(`no benchmark named ${wanted.join(', ')}`);
for (const file of files) {
  const bench = (await import(new URL(file, here).href)) as { default: () => Promise<void> };
  await bench.default();
}
