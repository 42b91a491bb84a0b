/*
 * Exercises the specifier rewriting on plain strings, and the chunk loading with a fake scope in
 * place of the worker's own. The fake `fetch` and `importFrom` decide how reading and running turn
 * out, and the object that `run` resolves to shows which path was taken: the blob's module or the
 * plain import's.
 */
import { describe, expect, it } from 'vitest';
import { readChunk, withAbsoluteImports } from './viewLoad.ts';

/**
 * Relative specifiers resolve against the folder, not the file name: `./one.js` lands in
 * `/app/assets/`, `../two.js` in `/app/`.
 */
const BASE = 'https://example.test/app/assets/view-AbCd1234.js';

describe('the static imports at the head of a chunk, pointed at their real addresses', () => {
  it.each([
    [
      'a named import',
      'import{i as e}from"./shared-Xy.js";var t=1;',
      'import{i as e}from"https://example.test/app/assets/shared-Xy.js";var t=1;',
    ],
    [
      'several, a bare one and one up a folder among them',
      'import{a as b,c}from"./one.js";import"./side.js";import*as n from"../two.js";f()',
      'import{a as b,c}from"https://example.test/app/assets/one.js";' +
        'import"https://example.test/app/assets/side.js";' +
        'import*as n from"https://example.test/app/two.js";f()',
    ],
    [
      'an absolute address, left as it is',
      "import {x} from 'https://cdn.test/x.js';\nx();",
      "import {x} from 'https://cdn.test/x.js';\nx();",
    ],
    ['no imports at all', 'var a=1;export{a as t};', 'var a=1;export{a as t};'],
    [
      'the text after the head: strings and dynamic imports that look relative',
      'import"./a.js";var s="./b.js";import("./c.js");var t=`import"./d.js"`;',
      'import"https://example.test/app/assets/a.js";var s="./b.js";import("./c.js");var t=`import"./d.js"`;',
    ],
  ])('%s', (_name, source, expected) => {
    expect(withAbsoluteImports(source, BASE)).toBe(expected);
  });
});

describe('loading the chunk from the cache', () => {
  // One shared object, so that the fallback cases can check by identity that the plain import's
  // own result comes back.
  const plainModule = { from: 'plain' };
  const plain = () => Promise.resolve(plainModule);

  it('reads the cached answer without asking the server, and runs its text with absolute imports', async () => {
    const asked: RequestInit[] = [];
    const ran: string[] = [];
    const run = readChunk(BASE, {
      fetch: (url, init) => {
        expect(url).toBe(BASE);
        asked.push(init);
        return Promise.resolve(new Response('import{i as e}from"./shared.js";export const v=1;'));
      },
      importFrom: async (url) => {
        expect(url.startsWith('blob:')).toBe(true);
        // The text has to be read before this promise settles, since `readChunk` revokes the
        // blob's address right after.
        ran.push(await (await fetch(url)).text());
        return { from: 'blob' };
      },
    });
    // Read at once, run when asked.
    expect(asked).toEqual([{ cache: 'force-cache' }]);
    expect(ran).toEqual([]);
    expect(await run(plain)).toEqual({ from: 'blob' });
    expect(ran).toEqual([
      'import{i as e}from"https://example.test/app/assets/shared.js";export const v=1;',
    ]);
  });

  // The first three cases end with no source, so `importFrom` is never reached; the last has its
  // source and falls back from the rejected import.
  it.each([
    ['there is no chunk (no build)', null, 200, false],
    ['the answer is not a success', BASE, 404, false],
    ['the fetch fails', BASE, 0, false],
    ['running from a blob is refused', BASE, 200, true],
  ])('falls back to the plain import where %s', async (_name, chunkUrl, status, refuse) => {
    const run = readChunk(chunkUrl, {
      // Status 0 marks a rejected fetch: `Response` itself throws a RangeError for a status
      // outside 200 to 599.
      fetch: () =>
        status === 0
          ? Promise.reject(new TypeError('network'))
          : Promise.resolve(new Response('export const v=1;', { status })),
      importFrom: () =>
        refuse ? Promise.reject(new TypeError('refused')) : Promise.resolve({ from: 'blob' }),
    });
    expect(await run(plain)).toBe(plainModule);
  });
});
