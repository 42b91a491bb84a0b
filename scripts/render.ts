/*
 * Turns a command line into a WAV file of a cube pattern, with no browser involved. The arguments
 * are first parsed into either a full set of render settings, a request for help or a single error
 * line. The settings then become a pattern whose length is counted in frames, the pattern becomes
 * a schedule, and the schedule is rendered and encoded in memory before anything is written.
 * Output goes through a small interface passed to the entry function, so importing the module and
 * calling it needs neither disk nor console.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { renderSchedule } from '../src/audio/offline.ts';
import {
  type CubeKind,
  cubeOnGrid,
  type Pattern,
  type Placement,
  patternSchedule,
} from './pattern.ts';
import { encodeFloatWav } from './wav.ts';

/**
 * The rates and the tempo range are spelled out here by hand, while HELP builds its own from
 * RATES, MIN_TEMPO and MAX_TEMPO, so a changed limit must be changed here too.
 */
export const USAGE =
  'usage: npm run render -- --out FILE.wav [--rate 44100|48000] [--tempo 70..280] ' +
  '[--seconds S] [--cube COLUMN,NOTE[,p|c]]... [--voxel X,Y,Z[,p|c]]...';

export const RATES = [44100, 48000] as const;
export const MIN_TEMPO = 70;
export const MAX_TEMPO = 280;
/** The longest render taken, in seconds. */
export const MAX_SECONDS = 3600;

/** What `--help` prints. */
export const HELP = [
  USAGE,
  '',
  "Renders a pattern of cubes to a WAV file (stereo, 32-bit float) with the app's own sequencer",
  'and synth, as the app plays it.',
  '',
  '  --out FILE.wav         the file to write (required)',
  `  --rate ${RATES.join('|')}     sample rate in Hz (default 48000)`,
  `  --tempo ${MIN_TEMPO}..${MAX_TEMPO}        steps per minute, a whole number (default 120)`,
  `  --seconds S            length, above 0 and up to ${MAX_SECONDS} s (default 10)`,
  '  --cube COLUMN,NOTE[,p|c]',
  '                         a cube in column 0..11 (the playhead plays the columns from left',
  '                         to right) at note 0..11 (from the back), pentatonic (p, the',
  '                         default) or chromatic (c)',
  '  --voxel X,Y,Z[,p|c]    a cube where a tap at the world point X,Y,Z would place it',
  '  -h, --help             print this help',
  '',
  '--cube and --voxel may be given any number of times; the cubes are placed in that order.',
].join('\n');

export interface RenderArgs {
  readonly out: string;
  readonly sampleRate: number;
  readonly tempo: number;
  readonly seconds: number;
  readonly placements: readonly Placement[];
}

/**
 * Test `ok` first, then the presence of `help`: both successful shapes have `ok: true`, and only
 * the key tells them apart.
 */
export type Parsed =
  { ok: true; args: RenderArgs } | { ok: true; help: true } | { ok: false; error: string };

/**
 * Marks a mistake in the user's input, which parseRenderArgs turns into a result; any other error
 * passes through it as a throw.
 */
class ArgError extends Error {}

/**
 * These patterns guard Number(), which alone would read an empty string as 0 and "0x10" as 16.
 */
const WHOLE = /^-?\d+$/;
const NUMBER = /^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/**
 * Both bounds are allowed values: for a tempo, 70 and 280 pass, while 69, 281 and "120.5" are
 * refused.
 */
function whole(flag: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!WHOLE.test(text) || value < min || value > max) {
    throw new ArgError(`${flag}: "${text}" is not a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * A missing kind means pentatonic, but an empty one is an error: "3,4" gives p, and "3,4," is
 * refused.
 */
function kindOf(flag: string, text: string | undefined): CubeKind {
  if (text === undefined || text === 'p') return 'p';
  if (text === 'c') return 'c';
  throw new ArgError(`${flag}: kind "${text}" is neither p (pentatonic) nor c (chromatic)`);
}

function cube(text: string): Placement {
  const parts = text.split(',');
  if (parts.length < 2 || parts.length > 3)
    throw new ArgError(`--cube: "${text}" is not COLUMN,NOTE[,p|c]`);
  const column = whole('--cube column', parts[0] ?? '', 0, 11);
  const note = whole('--cube note', parts[1] ?? '', 0, 11);
  return cubeOnGrid(column, note, kindOf('--cube', parts[2]));
}

function voxel(text: string): Placement {
  const parts = text.split(',');
  if (parts.length < 3 || parts.length > 4)
    throw new ArgError(`--voxel: "${text}" is not X,Y,Z[,p|c]`);
  // The length check above guarantees three parts, which is what makes the cast to a triple hold.
  const [x, y, z] = parts.slice(0, 3).map((part) => {
    if (!NUMBER.test(part)) throw new ArgError(`--voxel: "${part}" is not a number`);
    return Number(part);
  }) as [number, number, number];
  return { point: { x, y, z }, kind: kindOf('--voxel', parts[3]) };
}

/**
 * The string types make the parser take the following argument as a value, and the keys also serve
 * as the list of known names in parseRenderArgs.
 */
const OPTIONS = {
  out: { type: 'string' },
  rate: { type: 'string' },
  tempo: { type: 'string' },
  seconds: { type: 'string' },
  cube: { type: 'string', multiple: true },
  voxel: { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Reads the command line; every problem is one line naming it. `--help` or `-h` asks for help. */
export function parseRenderArgs(argv: readonly string[]): Parsed {
  // Not strict, so that every problem gets its own message below, in the order given.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  // Token indexes point into argv, so messages can quote an argument just as it was typed.
  const raw = (index: number): string => argv[index] ?? '';
  const isHelp = (token: (typeof tokens)[number]): boolean =>
    token.kind === 'option' && token.name === 'help' && ['--help', '-h'].includes(raw(token.index));
  // Help wins over every other problem, wherever it stands on the line.
  if (tokens.some(isHelp)) return { ok: true, help: true };

  // For the single-valued options a repeat replaces the earlier value; cubes and voxels accumulate
  // in one list, in command-line order.
  let out: string | null = null;
  let sampleRate = 48000;
  let tempo = 120;
  let seconds = 10;
  const placements: Placement[] = [];
  try {
    for (const token of tokens) {
      // Anything but one of the options as --name: a positional, "--", a short flag, --help=x.
      if (
        token.kind !== 'option' ||
        token.rawName !== `--${token.name}` ||
        token.name === 'help' ||
        !Object.hasOwn(OPTIONS, token.name)
      ) {
        throw new ArgError(`unknown argument "${raw(token.index)}"`);
      }
      const flag = token.rawName;
      const value = token.value;
      // A value of its own argument may not look like a flag; written as --flag=value it may.
      if (value === undefined || (!token.inlineValue && value.startsWith('--'))) {
        // In non-strict mode the parser takes even a flag as a value, so "--out --rate 48000"
        // arrives here with the value "--rate". A single dash passes, which lets "--voxel -1,0,2"
        // work.
        throw new ArgError(`${flag} needs a value`);
      }
      switch (token.name) {
        case 'out':
          if (value === '') throw new ArgError('--out needs a file name');
          out = value;
          break;
        case 'rate': {
          const rate = Number(value);
          // The pattern also refuses "48000.0" and "4.8e4", which Number() would turn into an
          // accepted rate.
          if (!WHOLE.test(value) || !RATES.includes(rate as (typeof RATES)[number])) {
            throw new ArgError(`--rate: "${value}" is not 44100 or 48000`);
          }
          sampleRate = rate;
          break;
        }
        case 'tempo':
          tempo = whole('--tempo', value, MIN_TEMPO, MAX_TEMPO);
          break;
        case 'seconds': {
          const s = Number(value);
          if (!NUMBER.test(value) || !(s > 0) || s > MAX_SECONDS) {
            throw new ArgError(
              `--seconds: "${value}" is not a number above 0 and up to ${MAX_SECONDS}`,
            );
          }
          seconds = s;
          break;
        }
        case 'cube':
          placements.push(cube(value));
          break;
        case 'voxel':
          placements.push(voxel(value));
          break;
        // Reached only if a name is added to OPTIONS without a case here.
        default:
          throw new ArgError(`unknown argument "${raw(token.index)}"`);
      }
    }
  } catch (error) {
    if (error instanceof ArgError) return { ok: false, error: error.message };
    throw error;
  }
  // Checked after the loop, so a bad argument is reported before a missing --out.
  if (out === null) return { ok: false, error: '--out FILE.wav is missing' };
  return { ok: true, args: { out, sampleRate, tempo, seconds, placements } };
}

/**
 * Converts seconds to whole frames: 0.5 s at 44100 Hz gives 22050, and the longest render, 3600 s
 * at 48000 Hz, gives 172,800,000.
 */
export function patternOf(args: RenderArgs): Pattern {
  return {
    placements: args.placements,
    tempo: args.tempo,
    sampleRate: args.sampleRate,
    frames: Math.round(args.seconds * args.sampleRate),
  };
}

/** The WAV bytes of a pattern: stereo, 32-bit float, after the master gain and clipping. */
export function renderWav(pattern: Pattern): Uint8Array {
  const rendered = renderSchedule(patternSchedule(pattern), pattern.sampleRate, pattern.frames);
  return encodeFloatWav([rendered.left, rendered.right], rendered.sampleRate);
}

export interface Io {
  writeFile(path: string, bytes: Uint8Array): void;
  error(line: string): void;
  log(line: string): void;
}

const nodeIo: Io = {
  writeFile: (path, bytes) => writeFileSync(path, bytes),
  error: (line) => console.error(line),
  log: (line) => console.log(line),
};

/** Runs the command; returns the exit code: 0, or 2 for bad arguments (and no file). */
export function main(argv: readonly string[], io: Io = nodeIo): number {
  const parsed = parseRenderArgs(argv);
  if (!parsed.ok) {
    io.error(`render: ${parsed.error}`);
    return 2;
  }
  if ('help' in parsed) {
    io.log(HELP);
    return 0;
  }
  const { args } = parsed;
  const pattern = patternOf(args);
  // Rendering finishes before the write begins, and a failed write throws out of main, so the
  // summary line appears only for a file that was written.
  io.writeFile(args.out, renderWav(pattern));
  io.log(
    `${args.out}: ${args.seconds} s at ${args.sampleRate} Hz, tempo ${args.tempo}, ` +
      `${args.placements.length} cube${args.placements.length === 1 ? '' : 's'}`,
  );
  return 0;
}

const entry = process.argv[1];
// Runs the command only when this module is the script Node was started with, not when it is
// imported. Setting exitCode instead of calling process.exit lets pending output drain.
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  process.exitCode = main(process.argv.slice(2));
}
