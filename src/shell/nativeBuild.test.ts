/*
 * Builds the app in memory with Vite and checks the resulting page as text: the native page loads
 * the bridge script after the policy tag and before the body, and the production page never
 * mentions it.
 */
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** The built index.html of a build in `mode`, not written to disk. */
async function builtPage(mode: string): Promise<string> {
  const result = (await build({
    root,
    mode,
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput;
  const page = result.output.find((file) => file.fileName === 'index.html');
  if (page?.type !== 'asset') throw new Error('no index.html in the build');
  return String(page.source);
}

describe('the page of each build', () => {
  it('asks for the native bridge before the app only in the native build', async () => {
    const native = await builtPage('native');
    const bridge = native.indexOf('<script src="cordova.js"></script>');
    // A missing script tag gives index -1, which exceeds no `indexOf` result, so this also fails
    // when the tag is absent.
    expect(bridge).toBeGreaterThan(native.indexOf('http-equiv="Content-Security-Policy"'));
    expect(bridge).toBeLessThan(native.indexOf('<body>'));
    expect(await builtPage('production')).not.toContain('cordova.js');
  }, 30_000);
});
