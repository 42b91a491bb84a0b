import { createTapGesture, type TapPoint } from './tapGesture.ts';

/** Elements that handle their own presses and keep their default handling. */
const OWN_PRESS = 'input, select, textarea, [contenteditable], [role="slider"]';

function handlesOwnPress(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_PRESS) !== null;
}

/**
 * Registers the page-wide press handler: every tap anywhere on the page, by
 * touch, pen or the main mouse button, reaches `onTap` with its position in
 * the window. Drags and pinches do not.
 */
export function listenForTaps(doc: Document, onTap: (tap: TapPoint) => void): void {
  const gesture = createTapGesture();
  doc.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // No focus move and no text selection; a button's click still follows.
    if (!handlesOwnPress(event.target)) event.preventDefault();
    gesture.down(event.pointerId, event.clientX, event.clientY);
  });
  doc.addEventListener('pointermove', (event) => {
    gesture.move(event.pointerId, event.clientX, event.clientY);
  });
  doc.addEventListener('pointerup', (event) => {
    const tap = gesture.up(event.pointerId, event.clientX, event.clientY);
    if (tap) onTap(tap);
  });
  doc.addEventListener('pointercancel', (event) => gesture.cancel(event.pointerId));
}

/**
 * The camera control captures each pointer on the page's root when it goes
 * down, which moves a mouse button's release and click off the button that
 * was pressed. Letting go of that capture straight after keeps buttons
 * working; the control still sees the whole drag, since it follows moves and
 * releases on the document, and a mouse drag that leaves the window is still
 * followed by the browser itself.
 */
export function keepClicksOnTargets(root: Element): void {
  root.ownerDocument.addEventListener('pointerdown', (event) => {
    if (root.hasPointerCapture(event.pointerId)) root.releasePointerCapture(event.pointerId);
  });
}
