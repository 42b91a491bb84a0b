import type { App } from '../app.ts';
import { START_TEMPO } from './startup.ts';

export const TEMPO_MIN = 70;
export const TEMPO_MAX = 280;
/** Length of the info panel's show and hide animations. */
export const PANEL_MS = 400;

export const PENTATONIC_LABEL = 'Pentatonic';
export const CHROMATIC_LABEL = 'Chromatic';
export const SENSORS_ON_LABEL = 'Sensors On';
export const SENSORS_OFF_LABEL = 'Sensors Off';

/** What the Reset and sensor buttons do; supplied by the start-up and the tilt sensing. */
export interface ControlActions {
  reset(): void;
  toggleSensor(): void;
}

function element<T extends Element>(id: string, kind: abstract new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`#${id} is missing from the page`);
  return found;
}

/** Controls ready: the slider, the info panel and the buttons. */
export function setupControls<V>(app: App<V>, actions: ControlActions): void {
  setupSlider(app);
  setupInfoPanel(element('info', HTMLElement), element('infoBtn', HTMLButtonElement));
  const scaleBtn = element('scaleBtn', HTMLButtonElement);
  element('resetBtn', HTMLButtonElement).addEventListener('click', () => actions.reset());
  scaleBtn.addEventListener('click', () => changeScale(app, scaleBtn));
  element('stopAccel', HTMLButtonElement).addEventListener('click', () => actions.toggleSensor());
}

/**
 * The tempo slider: 70 to 280 in whole steps, 120 at creation. Every movement writes the value
 * into the handle and then sets the tempo; the release does nothing more.
 */
export function setupSlider<V>(app: App<V>): void {
  const slider = element('slider', HTMLElement);
  const handle = element('custom-handle', HTMLElement);
  const input = slider.querySelector('input[type="range"]');
  if (!(input instanceof HTMLInputElement)) throw new Error('#slider has no range input');
  input.min = String(TEMPO_MIN);
  input.max = String(TEMPO_MAX);
  input.step = '1';
  input.value = String(START_TEMPO);
  const show = (value: number): void => {
    handle.textContent = String(value);
    input.setAttribute('aria-valuetext', `${value} steps per minute`);
    slider.style.setProperty('--position', String((value - TEMPO_MIN) / (TEMPO_MAX - TEMPO_MIN)));
  };
  show(input.valueAsNumber);
  input.addEventListener('input', () => {
    const value = input.valueAsNumber;
    show(value);
    app.model.tempo = value;
  });
}

/** The sensor button names the sensing state in force. */
export function showSensorState(on: boolean): void {
  element('stopAccel', HTMLButtonElement).textContent = on ? SENSORS_ON_LABEL : SENSORS_OFF_LABEL;
}

/** Switches the scale mode; cubes placed afterwards take the new one. */
export function changeScale<V>(app: App<V>, button: HTMLElement): void {
  app.model.PENTA = !app.model.PENTA;
  button.textContent = app.model.PENTA ? PENTATONIC_LABEL : CHROMATIC_LABEL;
}

type PanelState = 'hidden' | 'opening' | 'shown' | 'closing';

const SHOWN: Keyframe = { opacity: 1, transform: 'none' };
const FOLDED: Keyframe = { opacity: 0, transform: 'scale(0)' };

/**
 * The info panel: the Info button shows a hidden panel and hides a shown one, a tap on the shown
 * panel hides it, each with a 400 ms animation. A press during an animation turns it around
 * from where it stands; a tap on a panel that is already closing changes nothing.
 */
export function setupInfoPanel(panel: HTMLElement, button: HTMLButtonElement): void {
  let state: PanelState = panel.hidden ? 'hidden' : 'shown';
  let running: Animation | null = null;

  const animate = (to: Keyframe, done: () => void): void => {
    let from = FOLDED;
    if (panel.hidden) {
      panel.hidden = false;
    } else {
      // While an animation runs, the computed style is where it stands now.
      const style = getComputedStyle(panel);
      from = { opacity: style.opacity, transform: style.transform };
    }
    running?.cancel();
    const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches;
    const frames = reduced ? [{ opacity: from.opacity }, { opacity: to.opacity }] : [from, to];
    const animation = panel.animate(frames, {
      duration: PANEL_MS,
      easing: 'ease-in-out',
      fill: 'forwards',
    });
    running = animation;
    animation.addEventListener('finish', () => {
      if (running !== animation) return;
      running = null;
      done();
      animation.cancel();
    });
  };

  const open = (): void => {
    state = 'opening';
    button.setAttribute('aria-expanded', 'true');
    animate(SHOWN, () => {
      state = 'shown';
    });
  };

  const close = (): void => {
    state = 'closing';
    button.setAttribute('aria-expanded', 'false');
    animate(FOLDED, () => {
      panel.hidden = true;
      state = 'hidden';
    });
  };

  button.addEventListener('click', () => {
    if (state === 'hidden' || state === 'closing') open();
    else close();
  });
  panel.addEventListener('click', () => {
    if (state === 'shown' || state === 'opening') close();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && (state === 'shown' || state === 'opening')) close();
  });
}
