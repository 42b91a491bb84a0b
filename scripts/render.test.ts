/*
 * Checks the render command from its argument errors down to the samples in the WAV it writes.
 * Cases run main in this process with an Io that keeps output in memory, and a few spawn the real
 * script to see its exit code and streams. The sound cases decode the written bytes and look for
 * the first non-zero frame, peaks and zero crossings. They rest on exact timing: at the default
 * tempo of 120 a step lasts 500 ms, and row 0 is heard at step 1, row 6 at step 7.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Io, main } from './render.ts';
import { decodeFloatWav } from './wav.ts';

/** Runs the command in this process; returns its exit code, error lines and written files. */
function run(argv: string[]) {
  const errors: string[] = [];
  const files = new Map<string, Uint8Array>();
  const io: Io = {
    // A refused command must leave this map empty, which is how the tests see that no file was
    // written.
    writeFile: (path, bytes) => files.set(path, bytes),
    error: (line) => errors.push(line),
    log: () => {},
  };
  const code = main(argv, io);
  return { code, errors, files };
}

/** The two channels of a render, which must be equal. */
function render(argv: string[]): { rate: number; samples: Float32Array } {
  const { code, files } = run(['--out', 'x.wav', ...argv]);
  expect(code).toBe(0);
  const wav = decodeFloatWav(files.get('x.wav') as Uint8Array);
  const [left, right] = wav.channels as [Float32Array, Float32Array];
  expect(wav.channels).toHaveLength(2);
  expect(right).toEqual(left);
  return { rate: wav.sampleRate, samples: left };
}

/**
 * Returns the index of the first sample at or after from that is not exactly zero, or -1 when the
 * rest is silent. There is no threshold, so even a tiny residue counts as sound.
 */
function firstSound(samples: Float32Array, from = 0): number {
  for (let i = from; i < samples.length; i += 1) if (samples[i] !== 0) return i;
  return -1;
}

/**
 * Covers from up to but not including to; an empty range gives 0. The range must lie inside the
 * samples, since an index past the end turns the result into NaN.
 */
function peak(samples: Float32Array, from: number, to: number): number {
  let max = 0;
  for (let i = from; i < to; i += 1) max = Math.max(max, Math.abs(samples[i] as number));
  return max;
}

describe('bad arguments', () => {
  // The tempos 69 and 281 sit just outside the accepted 70..280, and row 12 just past 0..11, so
  // these cases pin the limits themselves. The number of error lines is checked too: parsing stops
  // at the first problem.
  it.each([
    { argv: [], names: '--out' },
    { argv: ['--out'], names: '--out' },
    { argv: ['--out', 'a.wav', '--loud'], names: '--loud' },
    { argv: ['--out', 'a.wav', '--rate', '22050'], names: '--rate' },
    { argv: ['--out', 'a.wav', '--tempo', '69'], names: '--tempo' },
    { argv: ['--out', 'a.wav', '--tempo', '281'], names: '--tempo' },
    { argv: ['--out', 'a.wav', '--tempo', '120.5'], names: '--tempo' },
    { argv: ['--out', 'a.wav', '--seconds', '0'], names: '--seconds' },
    { argv: ['--out', 'a.wav', '--seconds', 'ten'], names: '--seconds' },
    { argv: ['--out', 'a.wav', '--cube', '12,0'], names: '--cube' },
    { argv: ['--out', 'a.wav', '--cube', '0,9,x'], names: '--cube' },
    { argv: ['--out', 'a.wav', '--cube', '0'], names: '--cube' },
    { argv: ['--out', 'a.wav', '--voxel', '1,2'], names: '--voxel' },
    { argv: ['--out', 'a.wav', '--voxel', '1,two,3'], names: '--voxel' },
    { argv: ['--out', '--tempo', '90'], names: '--out needs a value' },
    { argv: ['--out=a.wav', 'extra'], names: '"extra"' },
    { argv: ['--out=a.wav', '-o'], names: '"-o"' },
    { argv: ['--out=a.wav', '-hx'], names: '"-hx"' },
    { argv: ['--out=a.wav', '--help=yes'], names: '"--help=yes"' },
  ])('$argv: exit 2, one line naming $names, no file', ({ argv, names }) => {
    const { code, errors, files } = run(argv);
    expect(code).toBe(2);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(names);
    expect(errors[0]).not.toContain('\n');
    expect(files.size).toBe(0);
  });

  it('as a command: exit code 2 and no file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'render-'));
    const out = join(dir, 'a.wav');
    // The script path is relative, so this needs the tests to run from the project root. The
    // directory is fresh, so a file found there afterwards could only come from this command.
    const result = spawnSync('npx', ['tsx', 'scripts/render.ts', '--tempo', '500', '--out', out], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain('--tempo');
    expect(existsSync(out)).toBe(false);
  });
});

describe('asking for help', () => {
  it.each([['--help'], ['-h'], ['--out', 'a.wav', '--tempo', '500', '--help']])(
    '%s: prints the usage and what each option takes, writes nothing, exit 0',
    (...argv) => {
      // All three outputs push into the same list, so a length of 1 shows that the help was logged
      // once and that no error or file came with it.
      const lines: string[] = [];
      const io: Io = {
        writeFile: () => lines.push('file written'),
        error: (line) => lines.push(`error: ${line}`),
        log: (line) => lines.push(line),
      };
      expect(main(argv, io)).toBe(0);
      expect(lines).toHaveLength(1);
      const help = lines[0] ?? '';
      expect(help.startsWith('usage: npm run render -- --out FILE.wav')).toBe(true);
      for (const flag of [
        '--out',
        '--rate',
        '--tempo',
        '--seconds',
        '--cube',
        '--voxel',
        '--help',
      ]) {
        // The help is one logged string with line breaks, so the m flag is needed for ^ to match
        // at the start of each option's line.
        expect(help).toMatch(new RegExp(`^  (-h, )?${flag} `, 'm'));
      }
    },
  );

  it('as a command: the usage on standard output, exit code 0', () => {
    const result = spawnSync('npx', ['tsx', 'scripts/render.ts', '--help'], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^usage: npm run render -- --out FILE\.wav/);
    expect(result.stderr).toBe('');
  });
});

describe('the render', () => {
  it('writes a stereo 32-bit float WAV of the asked length: 48000 Hz and 10 s by default', () => {
    const dir = mkdtempSync(join(tmpdir(), 'render-'));
    const out = join(dir, 'a4.wav');
    const result = spawnSync('npx', ['tsx', 'scripts/render.ts', '--cube', '0,9,c', '--out', out]);
    expect(result.status).toBe(0);
    const wav = decodeFloatWav(new Uint8Array(readFileSync(out)));
    expect(wav.sampleRate).toBe(48000);
    expect(wav.channels.map((c) => c.length)).toEqual([480000, 480000]);
    expect(render(['--rate', '44100', '--seconds', '0.5']).samples).toHaveLength(22050);
  });

  it('sounds the chromatic A4 at its first step: 440 Hz beating four times a second', () => {
    const { samples } = render(['--cube', '0,9,c', '--seconds', '2']);
    // Step 1 at 500 ms is frame 24000; it runs before the pass at frame 24064, whose
    // first sample is the oscillators' sin 0.
    expect(firstSound(samples)).toBe(24065);
    expect(samples[24064]).toBe(0);
    const onset = 24064;
    // Converts milliseconds after the onset to a frame index, at 48 frames per millisecond. It
    // holds only for the default 48000 Hz: ms(500) is 24064 + 24000 = 48064.
    const ms = (t: number) => onset + Math.round(t * 48);
    // Upward zero crossings over 200 ms between two beat nulls: 440 Hz gives 88.
    let crossings = 0;
    for (let i = ms(400); i < ms(600); i += 1) {
      if ((samples[i] as number) < 0 && (samples[i + 1] as number) >= 0) crossings += 1;
    }
    expect(crossings).toBeGreaterThanOrEqual(87);
    expect(crossings).toBeLessThanOrEqual(89);
    // Both oscillators start together, so the beat peaks every 250 ms and vanishes between.
    const crest = peak(samples, ms(495), ms(505));
    expect(crest).toBeGreaterThan(0.14);
    // With peaks at 0, 250 and 500 ms the nulls fall at 125, 375 and 625 ms. A beat of this form
    // has risen to about sin(4π × 0.002) = 0.025 of its height 2 ms from a null, so 0.05 leaves
    // some room.
    expect(peak(samples, ms(373), ms(377))).toBeLessThan(0.05 * crest);
    expect(peak(samples, ms(623), ms(627))).toBeLessThan(0.05 * crest);
    expect(peak(samples, ms(245), ms(255))).toBeGreaterThan(crest);
    // It ends after 176 + 525 + 2 ticks and stays silent until row 0 comes round again.
    const end = onset + 703 * 64;
    // The two checks hold the end from both sides: the last 64 frames before frame 69056 still
    // sound, and nothing after it does.
    expect(peak(samples, end - 64, end)).toBeGreaterThan(0);
    expect(firstSound(samples, end)).toBe(-1);
  });

  it.each([
    { rate: 48000, frame: 288000 },
    { rate: 44100, frame: 264704 },
  ])(
    'runs step 7 at exactly 6000 ms at tempo 70 ($rate Hz): first pass at frame $frame',
    ({ rate, frame }) => {
      // At tempo 70 a step lasts 60000 / 70 ms, about 857.14, so seven steps make exactly 6000 ms.
      // The 6.2 s render leaves 200 ms in which the note can be found.
      const { samples } = render([
        '--rate',
        String(rate),
        '--tempo',
        '70',
        '--seconds',
        '6.2',
        '--cube',
        '6,9,c',
      ]);
      expect(firstSound(samples)).toBe(frame + 1);
    },
  );

  it.each([
    { name: 'a voxel on a cell boundary', voxel: '-250,1,-250', cube: '1,1' },
    { name: 'a voxel under the grid', voxel: '-225,-20,-225', cube: '1,1' },
    { name: 'a chromatic voxel', voxel: '-275,1,175,c', cube: '0,9,c' },
  ])('$name sounds like --cube $cube', ({ voxel, cube }) => {
    // Long enough for both rows used here: row 0 starts at 500 ms and row 1 at 1000 ms. A shorter
    // render could compare silence with silence.
    const seconds = ['--seconds', '1.5'];
    expect(render(['--voxel', voxel, ...seconds]).samples).toEqual(
      render(['--cube', cube, ...seconds]).samples,
    );
  });

  it('sounds nothing for cubes off the played rows or the note tables', () => {
    // Cells are 50 apart and row 0 and note 0 lie at -275, so row 11 and note 11 lie at 275; x =
    // 325 and z = 300 fall beyond them. Seven seconds hold 14 steps, enough for every row from 0
    // to 11 to have had its turn.
    const { samples } = render(['--voxel', '325,1,0', '--voxel', '-275,1,300', '--seconds', '7']);
    expect(firstSound(samples)).toBe(-1);
  });
});
