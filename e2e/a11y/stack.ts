import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { aptInstall, ensureTool, type Tool } from '../../harness/engines/find.ts';

/**
 * The desktop's accessibility stack, as a screen reader's user has it: a D-Bus session bus of
 * our own, the AT-SPI bus and registry on it, the Orca screen reader, and Debian's pyatspi to
 * read the browsers' trees with (`atspi.py` beside this file). Everything runs on a private
 * X display and is ended by its process id.
 */

const here = dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

/** Debian's own python3: pyatspi is installed for it, not for another python on PATH. */
const DEBIAN_PYTHON = '/usr/bin/python3';

/** Debian's packages of the stack. */
export const STACK_PACKAGES = ['python3-pyatspi', 'dbus-x11', 'at-spi2-core', 'orca'] as const;

const TOOLS = {
  dbus: { label: 'dbus-daemon', names: ['dbus-daemon'], packages: ['dbus-x11'] },
  bus: {
    label: 'at-spi-bus-launcher',
    names: [],
    paths: ['/usr/libexec/at-spi-bus-launcher', '/usr/lib/at-spi2-core/at-spi-bus-launcher'],
    packages: ['at-spi2-core'],
  },
  orca: { label: 'Orca', names: ['orca'], packages: ['orca'] },
} satisfies Record<string, Tool>;

function pyatspiImports(): boolean {
  if (!existsSync(DEBIAN_PYTHON)) return false;
  try {
    execFileSync(DEBIAN_PYTHON, ['-c', 'import pyatspi'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Where the stack's programs are, or why it cannot be had; `orca` alone may be missing. */
export type StackSetup =
  | { dbus: string; bus: string; orca: string | null; orcaMissing: string | null }
  | { missing: string };

/** Finds the stack, installing Debian's packages when running as root and some are missing. */
export function ensureStack(): StackSetup {
  if (!pyatspiImports()) aptInstall(['python3-pyatspi']);
  const dbus = ensureTool(TOOLS.dbus);
  const bus = ensureTool(TOOLS.bus);
  const orca = ensureTool(TOOLS.orca);
  const missing = [dbus, bus].flatMap((t) => ('missing' in t ? [t.missing] : []));
  if (!pyatspiImports()) {
    missing.push(
      `pyatspi not found for ${DEBIAN_PYTHON} (Debian: apt-get install python3-pyatspi)`,
    );
  }
  if (missing.length > 0 || 'missing' in dbus || 'missing' in bus) {
    return { missing: missing.join('; ') };
  }
  return {
    dbus: dbus.path,
    bus: bus.path,
    orca: 'path' in orca ? orca.path : null,
    orcaMissing: 'missing' in orca ? orca.missing : null,
  };
}

function stop(child: ChildProcess, group = false): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const pid = child.pid;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(pid, 'SIGTERM');
  const force = setTimeout(() => {
    if (child.exitCode !== null) return;
    // A browser's own helpers are in the group it was started in.
    try {
      process.kill(group ? -pid : pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }, 5000);
  return exited.finally(() => {
    clearTimeout(force);
    // Helpers that outlived the browser go with its group.
    if (group) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // none left
      }
    }
  });
}

/** A program of the stack's, with its output kept for when it fails. */
interface Running {
  readonly child: ChildProcess;
  output(): string;
}

function start(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { group?: boolean; log?: string } = {},
): Running {
  if (options.log) {
    // A browser writes much to its output: into a file, which never makes it wait.
    const fd = openSync(options.log, 'a');
    const child = spawn(command, args, {
      env,
      stdio: ['ignore', fd, fd],
      detached: options.group ?? false,
    });
    closeSync(fd);
    const log = options.log;
    return { child, output: () => readFileSync(log, 'utf8').slice(-4000) };
  }
  const child = spawn(command, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group ?? false,
  });
  let text = '';
  const keep = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => text };
}

/** One line of Orca's speech and when it came, ms on this process's clock. */
export interface Utterance {
  readonly at: number;
  readonly text: string;
}

/** The running stack on one desktop. */
export interface Stack {
  /** The variables a program needs to be on the desktop and its accessibility bus. */
  readonly env: NodeJS.ProcessEnv;
  /** A private folder for a browser's profile. */
  folder(name: string): string;
  /**
   * Runs a command of `atspi.py` and gives its JSON answer. It runs beside this process, which
   * goes on reading Orca's speech meanwhile: a screen reader whose output is not read stops,
   * and so does a browser that waits for it.
   */
  atspi<T>(...args: string[]): Promise<T>;
  /** Starts a program on the desktop (a browser), in a process group of its own. */
  launch(command: string, args: readonly string[]): Running;
  end(running: Running): Promise<void>;
  /** What Orca said, in order, where Orca runs. */
  readonly said: Utterance[] | null;
  stop(): Promise<void>;
}

/**
 * Starts the stack on the desktop whose variables `desktop` gives (DISPLAY, the sound server),
 * with Orca where `setup` found it.
 */
export async function startStack(
  setup: Exclude<StackSetup, { missing: string }>,
  desktop: Readonly<Record<string, string>>,
): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkwell-a11y-'));
  const home = join(dir, 'home');
  mkdirSync(home);
  const base: NodeJS.ProcessEnv = { ...process.env, ...desktop };
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'AT_SPI_BUS_ADDRESS', 'NO_AT_BRIDGE']) {
    delete base[name];
  }
  Object.assign(base, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    // Firefox builds its accessibility tree where this is set; Chromium is told by a flag.
    GNOME_ACCESSIBILITY: '1',
  });
  const running: { run: Running; group: boolean }[] = [];
  const stopAll = async () => {
    for (const { run, group } of running.reverse()) await stop(run.child, group);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const dbus = start(
      setup.dbus,
      [
        '--session',
        '--nofork',
        '--nopidfile',
        `--address=unix:path=${join(dir, 'bus')}`,
        '--print-address=1',
      ],
      base,
    );
    running.push({ run: dbus, group: false });
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      dbus.child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]?.trim() ?? '');
      });
      dbus.child.once('exit', () => reject(new Error(`dbus-daemon exited: ${dbus.output()}`)));
      setTimeout(() => reject(new Error('dbus-daemon gave no address in 10 s')), 10_000);
    });
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const bus = start(setup.bus, ['--launch-immediately'], env);
    running.push({ run: bus, group: false });
    const atspi = async <T>(...args: string[]): Promise<T> => {
      const { stdout } = await run(DEBIAN_PYTHON, [join(here, 'atspi.py'), ...args], {
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      return JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null') as T;
    };
    // The registry answers once the bus is up.
    for (let i = 0; ; i += 1) {
      try {
        await atspi('apps');
        break;
      } catch (error) {
        if (i >= 40)
          throw new Error(`the AT-SPI registry did not answer: ${bus.output()} ${error}`);
        await sleep(250);
      }
    }
    let said: Utterance[] | null = null;
    if (setup.orca) {
      const orca = start(DEBIAN_PYTHON, ['-u', join(here, 'orca_speech.py')], env);
      running.push({ run: orca, group: false });
      const lines: Utterance[] = [];
      let rest = '';
      orca.child.stdout?.on('data', (chunk: Buffer) => {
        const parts = (rest + chunk.toString()).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          const spoken = /^SPEECH OUTPUT: '(.*)'/.exec(line);
          if (spoken?.[1] !== undefined) lines.push({ at: performance.now(), text: spoken[1] });
        }
      });
      for (let i = 0; lines.length === 0; i += 1) {
        if (orca.child.exitCode !== null || i >= 100) {
          throw new Error(`Orca did not start: ${orca.output()}`);
        }
        await sleep(100);
      }
      said = lines;
    }
    return {
      env,
      folder: (name) => {
        const path = join(dir, name);
        mkdirSync(path, { recursive: true });
        return path;
      },
      atspi,
      launch: (command, args) => {
        const log = join(dir, `${running.length}.log`);
        const run = start(command, args, env, { group: true, log });
        running.push({ run, group: true });
        return run;
      },
      end: async (run) => {
        await stop(run.child, true);
      },
      said,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
