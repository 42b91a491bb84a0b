/**
 * The address of the view's worker script. The build replaces this module: it bundles the
 * worker as a second entry of the page's own build, so that the worker and the page-run view
 * share one chunk of the view and three (see vite.config.ts).
 */
export default new URL('../../view/viewWorker.ts', import.meta.url).href;
