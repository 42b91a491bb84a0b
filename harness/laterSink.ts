import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NULL_SINK, NULL_SINK_RATE } from './engines/desktop.ts';
import { findOnPath } from './engines/find.ts';

const run = promisify(execFile);

/**
 * A second output on a desktop's sound server that plays what it is given later than the
 * null sink, and says so, as a phone's route does when headphones or a Bluetooth speaker
 * are connected: a pipe sink, whose latency is what its pipe holds (64 KiB, 171 ms of
 * stereo float samples at 48 kHz, which the sound server reports to each stream on it),
 * read by a player that plays the pipe into the null sink in real time. What is played
 * there is heard at the null sink some 171 ms later than what is played on it directly,
 * plus the player's own buffer, which no stream is told of (LATER_PLAYER_MS).
 */
export interface LaterSink {
  /** The sink's name on the sound server. */
  readonly name: string;
  /**
   * Moves every stream but the player's onto the later sink (`later`) or back onto the
   * null sink: what `pactl move-sink-input` does while they play. Returns how many moved.
   */
  move(later: boolean): Promise<number>;
  stop(): Promise<void>;
}

export const LATER_SINK = 'plinkwell_later';
/** The player's buffer asked for, in ms: the part of the later sink's delay left unreported. */
export const LATER_PLAYER_MS = 10;

interface SinkInput {
  index: number;
  properties: Record<string, string>;
}

/** Adds the later sink to the desktop whose variables are `env`; null where pactl or pacat is missing. */
export async function addLaterSink(
  env: Readonly<Record<string, string>>,
): Promise<LaterSink | null> {
  const pactl = findOnPath('pactl');
  const pacat = findOnPath('pacat');
  if (!pactl || !pacat) return null;
  const options = { env: { ...process.env, ...env } };
  const dir = mkdtempSync(join(tmpdir(), 'plinkwell-later-'));
  const fifo = join(dir, 'later.fifo');
  await run('mkfifo', [fifo]);
  const format = ['--format=float32le', `--rate=${NULL_SINK_RATE}`, '--channels=2', '--raw'];
  // The module opens its pipe for writing, which waits for a reader: the player first.
  const player: ChildProcess = spawn(
    'sh',
    [
      '-c',
      `exec "$0" "$@" < "${fifo}"`,
      pacat,
      '--playback',
      `--device=${NULL_SINK}`,
      `--latency-msec=${LATER_PLAYER_MS}`,
      ...format,
    ],
    { ...options, stdio: 'ignore' },
  );
  const loaded = await run(
    pactl,
    [
      'load-module',
      'module-pipe-sink',
      `sink_name=${LATER_SINK}`,
      `file=${fifo}`,
      'format=float32le',
      `rate=${NULL_SINK_RATE}`,
      'channels=2',
    ],
    options,
  );
  const module = loaded.stdout.trim();
  const inputs = async (): Promise<SinkInput[]> =>
    JSON.parse((await run(pactl, ['-f', 'json', 'list', 'sink-inputs'], options)).stdout);
  return {
    name: LATER_SINK,
    async move(later) {
      let moved = 0;
      for (const input of await inputs()) {
        if (input.properties['application.process.id'] === String(player.pid)) continue;
        await run(
          pactl,
          ['move-sink-input', String(input.index), later ? LATER_SINK : NULL_SINK],
          options,
        );
        moved += 1;
      }
      return moved;
    },
    async stop() {
      await run(pactl, ['unload-module', module], options).catch(() => {});
      if (player.pid !== undefined && player.exitCode === null) {
        const exited = new Promise<void>((done) => player.once('exit', () => done()));
        process.kill(player.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
