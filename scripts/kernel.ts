import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import wabt from 'wabt';

/** The kernel's source, and the module that carries its assembled bytes. */
export const KERNEL_SOURCE = new URL('../src/audio/engine/kernel.wat', import.meta.url);
export const KERNEL_MODULE = new URL('../src/audio/engine/kernelWasm.ts', import.meta.url);

/** Assembles the kernel's text into WebAssembly bytes. */
export async function assembleKernel(
  text = readFileSync(KERNEL_SOURCE, 'utf8'),
): Promise<Uint8Array> {
  const tools = await wabt();
  const parsed = tools.parseWat('kernel.wat', text, { simd: true });
  try {
    parsed.validate();
    return parsed.toBinary({}).buffer;
  } finally {
    parsed.destroy();
  }
}

/** The TypeScript module that holds the bytes, so that every bundle and Node import has them. */
export function kernelModuleText(bytes: Uint8Array): string {
  const lines: string[] = [];
  for (let i = 0; i < bytes.length; i += 24)
    lines.push(`  ${Array.from(bytes.subarray(i, i + 24)).join(', ')},`);
  return [
    '// Assembled from kernel.wat by scripts/kernel.ts (npm run kernel); not edited by hand.',
    'export const KERNEL_WASM = new Uint8Array([',
    ...lines,
    ']);',
    '',
  ].join('\n');
}

/** Writes the module when its text changes, so that watchers see no change otherwise. */
export async function buildKernel(): Promise<void> {
  const text = kernelModuleText(await assembleKernel());
  if (existsSync(KERNEL_MODULE) && readFileSync(KERNEL_MODULE, 'utf8') === text) return;
  writeFileSync(KERNEL_MODULE, text);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) await buildKernel();
