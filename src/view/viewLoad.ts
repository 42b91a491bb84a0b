/**
 * How the view's worker takes the view's chunk. The page preloads the chunk as it loads, and
 * a worker shares the HTTP cache but not the page's modules: a plain import from the worker
 * would ask the server for the chunk again, which costs a round trip wherever the host sends
 * it `no-cache`. The worker therefore reads the chunk's text from the cache as it stands (or
 * as it arrives, while the page's request is still under way, when Chromium may check it with
 * the server beside that download: a 304 with no body), and runs it from a blob: URL, its own
 * imports pointed at their real addresses.
 */

/** A static import at the head of a module's text: its clause, quote and specifier. */
const HEAD_IMPORT = /\s*import\s*([^"';]*?)\s*(["'])([^"']*)\2\s*;?/y;

/**
 * `source` with the relative specifiers of the static imports at its head resolved against
 * `base`, the address it was built for; the rest of the text is left as it is. A bundle's
 * chunk puts all its static imports first.
 */
export function withAbsoluteImports(source: string, base: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    HEAD_IMPORT.lastIndex = at;
    const match = HEAD_IMPORT.exec(source);
    if (!match) break;
    const [whole, clause = '', quote = '"', specifier = ''] = match;
    const relative = specifier.startsWith('./') || specifier.startsWith('../');
    // A clause that names bindings ends in `from`; a bare import has none.
    if (clause !== '' && !/\bfrom$/.test(clause)) break;
    out += relative
      ? whole.replace(
          `${quote}${specifier}${quote}`,
          `${quote}${new URL(specifier, base).href}${quote}`,
        )
      : whole;
    at += whole.length;
  }
  return out + source.slice(at);
}

/** What loading from a blob needs of the worker's scope. */
export interface BlobImport {
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** Imports the module at `url` (a blob: address). */
  importFrom(url: string): Promise<unknown>;
}

/**
 * Starts reading the chunk at `chunkUrl` from the HTTP cache as it stands (without asking the
 * server whether it changed: it is the answer the page itself has just been sent), and returns
 * what later runs it. That runs the chunk's text from a blob: address, or imports the view by
 * `plain` where there is no chunk or reading or running it fails (no answer to read, a policy
 * that forbids blob: scripts): the view then loads as it would have anyway.
 */
export function readChunk(
  chunkUrl: string | null,
  scope: BlobImport,
): <T>(plain: () => Promise<T>) => Promise<T> {
  const text =
    chunkUrl === null
      ? Promise.resolve(null)
      : scope
          .fetch(chunkUrl, { cache: 'force-cache' })
          .then((response) => (response.ok ? response.text() : null))
          .then((source) => (source === null ? null : withAbsoluteImports(source, chunkUrl)))
          .catch(() => null);
  return async <T>(plain: () => Promise<T>): Promise<T> => {
    const source = await text;
    if (source === null) return plain();
    const blobUrl = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      return (await scope.importFrom(blobUrl)) as T;
    } catch {
      return plain();
    } finally {
      URL.revokeObjectURL(blobUrl);
    }
  };
}
