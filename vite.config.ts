import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [nativeBridgeScript(mode)],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // three makes up most of the one script (about 140 kB compressed).
    chunkSizeWarningLimit: 640,
  },
  preview: {
    port: 4173,
  },
  server: {
    port: 5173,
  },
}));
