import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findOnPath } from './find.ts';

/**
 * A private desktop for the browsers that need one: an X display of our own (Xvfb, on
 * whichever display number it picks) and a PulseAudio server of our own with a null
 * sink, its socket in a private runtime folder. Both are ended by their process ids.
 */
export interface Desktop {
  /** The variables a browser needs to reach the display and the sound server. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const force = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  }, 3000);
  return exited.finally(() => clearTimeout(force));
}

/** Starts Xvfb and waits for the display number it writes to the descriptor we pass. */
async function startXvfb(binary: string): Promise<{ child: ChildProcess; display: string }> {
  const child = spawn(
    binary,
    ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const fd3 = child.stdio[3];
  if (!fd3 || !('on' in fd3)) throw new Error('Xvfb: no display descriptor');
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors}`)));
    setTimeout(() => reject(new Error(`Xvfb gave no display in 10 s: ${errors}`)), 10_000);
  });
  return { child, display };
}

/** The sound server's only sink: it plays to nothing, in real time, at this rate. */
export const NULL_SINK = 'plinkwell_null';
export const NULL_SINK_RATE = 48_000;

/** `parec`'s arguments that record the null sink, mono float samples, asking for `latencyMs`. */
export function sinkRecorderArgs(latencyMs: number): string[] {
  return [
    `--device=${NULL_SINK}.monitor`,
    '--format=float32le',
    `--rate=${NULL_SINK_RATE}`,
    '--channels=1',
    '--raw',
    `--latency-msec=${latencyMs}`,
  ];
}

/** Starts PulseAudio with a null sink as the default, in `dir`, and waits for its socket. */
async function startPulse(binary: string, dir: string): Promise<ChildProcess> {
  const socket = join(dir, 'native');
  const env = {
    ...process.env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: dir,
    PULSE_RUNTIME_PATH: dir,
    PULSE_STATE_PATH: dir,
  };
  const child = spawn(
    binary,
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      '--log-level=error',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `--load=module-null-sink sink_name=${NULL_SINK} rate=${NULL_SINK_RATE}`,
      '--load=module-always-sink',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const pactl = findOnPath('pactl');
  for (let i = 0; i < 100; i += 1) {
    if (child.exitCode !== null) throw new Error(`PulseAudio exited: ${errors}`);
    if (pactl) {
      try {
        execFileSync(pactl, ['info'], {
          env: { ...env, PULSE_SERVER: `unix:${socket}` },
          stdio: 'ignore',
        });
        return child;
      } catch {
        // not up yet
      }
    } else {
      await sleep(500);
      return child;
    }
    await sleep(100);
  }
  await stopChild(child);
  throw new Error(`PulseAudio gave no socket in 10 s: ${errors}`);
}

/** The processes, other than this one, whose environment names `runtimeDir` as theirs. */
function sessionProcesses(runtimeDir: string): number[] {
  const mark = `XDG_RUNTIME_DIR=${runtimeDir}\0`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (`${readFileSync(`/proc/${name}/environ`, 'latin1')}\0`.includes(mark)) pids.push(pid);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

/**
 * Ends what the browsers started on the desktop's session: where a session bus is launched
 * for the display, it starts the desktop portals, which mount a file system in the runtime
 * folder and outlive the browsers. Each is asked to end, then killed; a mount still there
 * is detached.
 */
async function endSessionOf(runtimeDir: string): Promise<void> {
  const signal = (pids: number[], name: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {}
    }
  };
  signal(sessionProcesses(runtimeDir), 'SIGTERM');
  for (let i = 0; i < 20 && sessionProcesses(runtimeDir).length > 0; i++) {
    await sleep(50);
  }
  signal(sessionProcesses(runtimeDir), 'SIGKILL');
  const mounts = readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1] ?? '')
    .filter((point) => point.startsWith(`${runtimeDir}/`));
  for (const point of mounts) {
    for (const tool of ['fusermount3', 'fusermount', 'umount']) {
      const args = tool === 'umount' ? ['-l', point] : ['-u', '-z', point];
      if (spawnSync(tool, args, { stdio: 'ignore' }).status === 0) break;
    }
  }
}

/** Starts the display and the sound server. */
export async function startDesktop(tools: { xvfb: string; pulseaudio: string }): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkwell-desktop-'));
  const xvfb = await startXvfb(tools.xvfb);
  let pulse: ChildProcess;
  try {
    pulse = await startPulse(tools.pulseaudio, dir);
  } catch (error) {
    await stopChild(xvfb.child);
    throw error;
  }
  // Should this process end without stopping them, they go with it.
  const orphans = () => {
    for (const child of [pulse, xvfb.child]) {
      if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
    }
  };
  process.once('exit', orphans);
  return {
    env: {
      DISPLAY: xvfb.display,
      PULSE_SERVER: `unix:${join(dir, 'native')}`,
      PULSE_RUNTIME_PATH: dir,
      XDG_RUNTIME_DIR: dir,
      // No session bus: a program that finds none named starts one of its own where dbus-x11
      // is installed (dbus-launch --autolaunch), and it outlives the tests.
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-session-bus')}`,
    },
    stop: async () => {
      process.off('exit', orphans);
      await Promise.all([stopChild(pulse), stopChild(xvfb.child)]);
      await endSessionOf(dir);
      // A mount left behind keeps its folder: that is no reason to fail the run.
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {}
    },
  };
}
