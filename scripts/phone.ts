import { parseArgs } from 'node:util';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { build, preview } from 'vite';

/**
 * Builds the web app and serves it over HTTPS on every network interface, with a self-signed
 * certificate, so that a phone on the same network gets a secure context: the audio worklet and
 * the screen wake lock. Prints the addresses to open.
 */

const USAGE = 'usage: npm run phone -- [--port N] [--out-dir DIR]';
const DEFAULT_PORT = 4173;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

let values: { port?: string; 'out-dir'?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      'out-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  process.stdout.write(
    `${USAGE}\n\n` +
      `  --port N       the port to serve on (default ${DEFAULT_PORT}, or the next free one;\n` +
      '                 0 for any free port)\n' +
      '  --out-dir DIR  the build folder (default dist)\n',
  );
  process.exit(0);
}
const portText = values.port;
if (portText !== undefined && !/^\d{1,5}$/.test(portText)) fail(`not a port: ${portText}`);
const port = portText === undefined ? DEFAULT_PORT : Number(portText);
if (port > 65535) fail(`not a port: ${portText}`);
const outDir = values['out-dir'] ?? 'dist';

await build({ logLevel: 'warn', build: { outDir } });
const server = await preview({
  plugins: [basicSsl({ name: 'plinkwell' })],
  build: { outDir },
  preview: { host: true, port, strictPort: portText !== undefined, open: false },
});
process.stdout.write(
  '\nPlinkwell over HTTPS, with a self-signed certificate. On a phone on the same network,\n' +
    'open a Network address below and accept the certificate once.\n\n',
);
server.printUrls();
