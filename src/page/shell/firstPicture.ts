/**
 * The page's word that its first picture has been drawn, for scripts outside the app's own
 * module (the offline worker's registration waits for it, so that its precache does not
 * share the link with what the first picture needs). Said once, as a data attribute on the
 * document's root, for a script that looks after the fact, and as an event on the window.
 */
export const FIRST_PICTURE_EVENT = 'plinkwell-first-picture';
/** The root's data attribute, `data-first-picture`, as `dataset` names it. */
export const FIRST_PICTURE_FLAG = 'firstPicture';

/** Says that the first picture is drawn; later calls say nothing more. */
export function tellFirstPicture(root: HTMLElement, target: EventTarget): void {
  if (root.dataset[FIRST_PICTURE_FLAG] !== undefined) return;
  root.dataset[FIRST_PICTURE_FLAG] = '';
  target.dispatchEvent(new Event(FIRST_PICTURE_EVENT));
}
