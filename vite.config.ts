import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FIRST_PICTURE_EVENT, FIRST_PICTURE_FLAG } from './src/page/shell/firstPicture.ts';

/**
 * The native shell's bridge script. It exists only inside the native build, which
 * supplies it beside index.html, so only a build in the "native" mode asks for it; it
 * runs before the app's module, which then waits for the shell's device-ready notice.
 */
export function nativeBridgeScript(mode: string): Plugin {
  return {
    name: 'native-bridge-script',
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        mode === 'native'
          ? [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }]
          : [],
    },
  };
}

/** The offline worker's script and the page's script that registers it, beside index.html. */
const WORKER_FILE = 'sw.js';
const REGISTRATION_FILE = 'registerSW.js';

/**
 * The web build's offline worker: it precaches every file of the build and answers the app's
 * own requests from that cache. A new build's worker installs beside the running one and waits;
 * it takes over once no page of the old build is open, so the next start loads the new build
 * whole and a running page keeps the files it started with. The native shell ships its files
 * inside the app and gets no worker.
 */
export function offlineWorker(mode: string): Plugin[] {
  if (mode === 'native') return [];
  return [
    ...VitePWA({
      strategies: 'generateSW',
      filename: WORKER_FILE,
      // No skipWaiting and no clients claim: a new worker waits for the old build's pages to
      // close. Nothing prompts; the worker's SKIP_WAITING message is never sent.
      registerType: 'prompt',
      // Registered by workerRegistration below, which lets a refusal pass quietly.
      injectRegister: false,
      // public/manifest.webmanifest is the app's manifest; the page links it itself.
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest,wasm,txt}'],
        // Only the build's own files are answered; any other address goes to the network.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        disableDevLogs: true,
      },
    }),
    workerRegistration(),
  ];
}

/** How long after the page's load the offline worker registers if no picture has been drawn. */
const REGISTRATION_FALLBACK_MS = 5000;

/**
 * Registers the offline worker once the page has loaded and drawn its first picture, from a
 * file of its own, as the content policy allows no inline script. Its precache fetches every
 * file of the build; started at the page's load, it would share the link with the view's
 * chunk and put off the first picture. A page that draws nothing (no WebGL, a view that
 * failed) registers a few seconds after its load. A browser may refuse the worker (over https
 * with a certificate it does not trust, in a private window, with storage switched off): the
 * app then runs on without it, with no error and nothing shown.
 */
function workerRegistration(): Plugin {
  const source =
    "if ('serviceWorker' in navigator) {\n" +
    '  const register = () => {\n' +
    `    navigator.serviceWorker.register('./${WORKER_FILE}', { scope: './' }).catch(() => {});\n` +
    '  };\n' +
    "  window.addEventListener('load', () => {\n" +
    `    if (document.documentElement.dataset.${FIRST_PICTURE_FLAG} !== undefined) return register();\n` +
    '    const once = () => {\n' +
    '      clearTimeout(timer);\n' +
    `      window.removeEventListener('${FIRST_PICTURE_EVENT}', once);\n` +
    '      register();\n' +
    '    };\n' +
    `    const timer = setTimeout(once, ${REGISTRATION_FALLBACK_MS});\n` +
    `    window.addEventListener('${FIRST_PICTURE_EVENT}', once);\n` +
    '  });\n' +
    '}\n';
  return {
    name: 'offline-worker-registration',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: REGISTRATION_FILE, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        // Deferred: it waits for the page's load and first picture anyway, and holds back
        // neither the parse nor the first paint.
        { tag: 'script', attrs: { src: `./${REGISTRATION_FILE}`, defer: true }, injectTo: 'head' },
      ],
    },
  };
}

const VIEW_WORKER = fileURLToPath(new URL('./src/view/viewWorker.ts', import.meta.url));
const VIEW_WORKER_URL = fileURLToPath(new URL('./src/page/view/viewWorkerUrl.ts', import.meta.url));
const VIEW = fileURLToPath(new URL('./src/view/view.ts', import.meta.url));
const VIEW_CHUNK_URL = fileURLToPath(new URL('./src/view/viewChunkUrl.ts', import.meta.url));

/**
 * The view's worker, built as a second entry of the page's build rather than as a worker
 * build of its own, so that the worker and the page-run view import one shared chunk of the
 * view and three; the page's own script holds no three. The page learns the worker's file
 * from the module that names its address, and the view's chunk is preloaded from the page,
 * so that it loads beside the page's script.
 */
export function viewWorkerEntry(): Plugin {
  let reference = '';
  let view = '';
  return {
    name: 'view-worker-entry',
    apply: 'build',
    buildStart() {
      reference = this.emitFile({ type: 'chunk', id: VIEW_WORKER, name: 'view-worker' });
      // The chunk the page preloads, which the worker reads from the HTTP cache by its address.
      view = this.emitFile({ type: 'chunk', id: VIEW, name: 'view' });
    },
    load(id) {
      if (id === VIEW_WORKER_URL) {
        return `export default new URL(import.meta.ROLLUP_FILE_URL_${reference}).href;`;
      }
      if (id === VIEW_CHUNK_URL) {
        return `export default new URL(import.meta.ROLLUP_FILE_URL_${view}).href;`;
      }
      return null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === VIEW,
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'modulepreload',
              crossorigin: true,
              href: `./${chunk.fileName}`,
              // After the stylesheet and the page's script, which the first paint needs.
              fetchpriority: 'low',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/**
 * Files under assets/ are named by a hash of what they hold, so a new build gives them new
 * names: the app's server lets a browser keep them for good and never ask again whether
 * they changed. A second load of the same file, such as the view's worker importing the
 * chunk the page has preloaded, then costs no round trip. The page, the offline worker and
 * the other files at the root keep being asked after.
 */
export function immutableAssets(): Plugin {
  return {
    name: 'immutable-assets',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').startsWith('/assets/')) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
        next();
      });
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [nativeBridgeScript(mode), viewWorkerEntry(), offlineWorker(mode), immutableAssets()],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: {
      // The view's worker imports the view itself: a worker has no document to preload into.
      resolveDependencies: (_file: string, deps: string[], context: { hostId: string }) =>
        context.hostId.includes('view-worker') ? [] : deps,
    },
    rolldownOptions: {
      output: {
        // What the page, the view and the worker share is one chunk, with the loader of the
        // dynamic imports: one request for the page, and one module that the worker has
        // loaded before it takes the view (viewLoad.ts).
        codeSplitting: {
          groups: [{ name: 'shared', test: /\/src\/shared\/|vite\/preload-helper/ }],
        },
      },
    },
    // three makes up most of the view's chunk (about 130 kB compressed).
    chunkSizeWarningLimit: 640,
  },
  preview: {
    port: 4173,
  },
  server: {
    port: 5173,
  },
}));
