/**
 * The output's last stage before the speakers: a gain that passes the synth's samples
 * through unchanged (a gain of exactly 1) until the app is about to start over, and then
 * takes them down to silence in a few ms. A sound cut off mid-wave, as the start-over's
 * teardown of the audio context does, is heard as a click; one faded out first is not.
 * It works in the audio graph, after the synth, so it is the same whether the synth runs
 * in its worklet or on the main thread, and the synth's own samples never change.
 */

/**
 * How long the fade takes, in ms: a few ms of ramp take the click out of a sound cut off at
 * any point of its wave, and are over before the ear hears them as a fade.
 */
export const FADE_MS = 5;

/**
 * How long before the moment asked for the fade is to have been heard by the output's own
 * play-out figures, in ms. The figures may put the sound sooner than it is heard, by buffers
 * they leave out (WebKitGTK's leave out GStreamer's, some 60 to 80 ms on a desktop's sound
 * server), and the start-over's teardown may come a few ms after the moment asked for. A
 * fade heard early is a little silence before the start-over; one heard late is cut off by
 * it, a click.
 */
export const FADE_MARGIN_MS = 150;

/** The stretch of context time (s) over which the gain falls from 1 to 0. */
export interface FadeSpan {
  readonly fromS: number;
  readonly toS: number;
}

/**
 * When to fade, given `heardAtS`, the context time whose sample plays out at the moment
 * asked for, and `renderedS`, the end of what the context has rendered: the fade ends
 * FADE_MARGIN_MS of context time before `heardAtS`, or, where that leaves too little time
 * (the output plays out later than that), it starts at once. An output that plays out what
 * it renders later than the moment asked for cannot be heard to fade by then.
 */
export function fadeSpan(heardAtS: number, renderedS: number): FadeSpan {
  const lengthS = FADE_MS / 1000;
  const toS = Math.max(heardAtS - FADE_MARGIN_MS / 1000, renderedS + lengthS);
  return { fromS: toS - lengthS, toS };
}

/** The part of an AudioParam that the fade drives. */
export interface FadeParam {
  setValueAtTime(value: number, startTime: number): unknown;
  linearRampToValueAtTime(value: number, endTime: number): unknown;
}

/** Ramps `gain` from 1 down to 0 over `span`; it stays at 0 from then on. */
export function applyFade(gain: FadeParam, span: FadeSpan): void {
  gain.setValueAtTime(1, span.fromS);
  gain.linearRampToValueAtTime(0, span.toS);
}
