import { readdirSync } from 'node:fs';

// Runs every bench/*.bench.ts in name order; each exports a default async function.
const here = new URL('.', import.meta.url);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
for (const file of files) {
  const bench = (await import(new URL(file, here).href)) as { default: () => Promise<void> };
  await bench.default();
}
