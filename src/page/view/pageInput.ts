/**
 * The page's input for the view. Touches anywhere on the page turn and zoom the view, so
 * the browser neither scrolls nor zooms: every pointer event and wheel turn goes to the
 * view's camera control, and a pointer that goes down and up without moving is a tap.
 */
import type { PointerRecord, ToView } from '../../shared/viewMessages.ts';
import { pressOnGrid } from '../shell/gridAccess.ts';
import { createTapGesture } from './tapGesture.ts';

/** Elements that handle their own presses and keep their default handling. */
const OWN_PRESS = 'input, select, textarea, [contenteditable], [role="slider"]';
const SLIDER = 'input[type="range"], [role="slider"]';

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

export interface InputSink {
  /** Sends the camera control's input to the view. */
  post(message: ToView): void;
  /** A tap at (clientX, clientY) in the window. */
  tap(clientX: number, clientY: number): void;
}

/** Listens on the whole page for the view's input. */
export function listenForInput(sink: InputSink): void {
  document.documentElement.style.touchAction = 'none';
  const gesture = createTapGesture();
  /** Gestures whose first finger landed on the slider: not the view's. */
  const held = new Set<number>();
  let holding = false;
  const forward = (event: PointerEvent) => {
    if (holding) return;
    const pointer: PointerRecord = {
      type: event.type as PointerRecord['type'],
      pointerId: event.pointerId,
      pointerType: event.pointerType,
      button: event.button,
      pageX: event.pageX,
      pageY: event.pageY,
    };
    sink.post({ kind: 'pointer', pointer });
  };
  const lift = (event: PointerEvent) => {
    held.delete(event.pointerId);
    const wasHolding = holding;
    if (held.size === 0) holding = false;
    if (!wasHolding) forward(event);
  };
  // The grid's layer takes a press sent to it (a screen reader's) as its cell's click.
  document.addEventListener('pointerdown', (event) => {
    if (pressOnGrid(event)) return;
    // A gesture whose first finger lands on the tempo slider moves the slider and
    // leaves the view alone until every finger of it has lifted.
    if (held.size === 0) holding = within(event.target, SLIDER);
    held.add(event.pointerId);
    forward(event);
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    gesture.down(event.pointerId, event.clientX, event.clientY);
  });
  // No focus move and no text selection; a button's click still follows. Prevented on the
  // press's mouse event, which a touch sends for its first finger only: prevented on the
  // pointer's, Gecko would send no pointer of a second finger, and a pinch would not zoom.
  document.addEventListener('mousedown', (event) => {
    if (!within(event.target, OWN_PRESS)) event.preventDefault();
  });
  document.addEventListener('pointermove', (event) => {
    if (pressOnGrid(event)) return;
    forward(event);
    gesture.move(event.pointerId, event.clientX, event.clientY);
  });
  document.addEventListener('pointerup', (event) => {
    if (pressOnGrid(event)) return;
    lift(event);
    const tap = gesture.up(event.pointerId, event.clientX, event.clientY);
    if (tap) sink.tap(tap.x, tap.y);
  });
  document.addEventListener('pointercancel', (event) => {
    if (pressOnGrid(event)) return;
    lift(event);
    gesture.cancel(event.pointerId);
  });
  document.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      if (!holding) sink.post({ kind: 'wheel', deltaY: event.deltaY, deltaMode: event.deltaMode });
    },
    { passive: false },
  );
  document.addEventListener('contextmenu', (event) => event.preventDefault());
}
