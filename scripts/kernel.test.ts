/*
 * Checks that the checked-in kernel bytes match a fresh assembly of the source, and that the
 * generator's text and error positions hold.
 */
import { describe, expect, it } from 'vitest';
import { KERNEL_WASM } from '../src/audio/engine/kernelWasm.ts';
import { assembleKernel, kernelModuleText } from './kernel.ts';

describe('the kernel build', () => {
  it('carries kernel.wat, assembled, in the module every bundle imports', async () => {
    const bytes = await assembleKernel();
    expect(WebAssembly.validate(bytes)).toBe(true);
    // Fails when kernel.wat has changed but the module was not rebuilt.
    expect(Array.from(KERNEL_WASM)).toEqual(Array.from(bytes));
  });

  it('writes every byte into the module text, the last short line too', () => {
    // At 24 bytes a line, 50 bytes make lines of 24, 24 and 2.
    const bytes = Uint8Array.from({ length: 50 }, (_, i) => (i * 37) % 256);
    const text = kernelModuleText(bytes);
    const listed = text.slice(text.indexOf('[') + 1, text.lastIndexOf(']'));
    // The trailing comma leaves a blank piece, which Number would read as 0.
    expect(
      listed
        .split(',')
        .filter((s) => s.trim() !== '')
        .map(Number),
    ).toEqual(Array.from(bytes));
  });

  it('names the line of a fault in the source', async () => {
    await expect(
      assembleKernel('(module\n  (func (result i32)\n    f64.const 1))'),
    ).rejects.toThrow(/kernel\.wat:3/);
  });
});
