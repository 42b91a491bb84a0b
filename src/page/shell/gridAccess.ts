/**
 * The grid without touch: a layer of 144 named cells over the view, for the keyboard, switch
 * access and screen readers. It is one stop in the tab order, after the control bar; there the
 * arrow keys move a cell cursor, which the view outlines, Home and End go to the row's ends,
 * Page Up and Page Down to the column's, Enter or Space places or removes the cube on the
 * cursor's cell, as a tap on it would, and Escape leaves the grid. Each cell can be pressed by
 * a screen reader's or a switch's own activation too. The layer lets every touch through to
 * the view and is never seen; each cell lies over its place in the picture, so that touch
 * exploration finds it there.
 *
 * Rows and columns are as the start view shows them: row 1 is the farthest line of cells
 * (note index 0), row 12 the nearest; column 1 is the playhead's first row (x = -275),
 * column 12 its last.
 */

import { NOTES_PER_ROW, rowX } from '../../shared/grid.ts';
import type { DrawnCamera } from '../../shared/picture.ts';
import type { Model } from '../sequencer/model.ts';

/** A cell by its row and column in the layer, 0 to 11 each. */
export interface GridCell {
  readonly row: number;
  readonly column: number;
}

/** The cell's centre in world units: x from the column, z from the row. */
export function cellCentre(cell: GridCell): { x: number; z: number } {
  return { x: rowX(cell.column), z: rowX(cell.row) };
}

/** Where a key moves the cursor from `cell`, or null for a key that does not move it. */
export function cursorAfter(cell: GridCell, key: string): GridCell | null {
  const last = NOTES_PER_ROW - 1;
  const clamp = (n: number) => Math.min(last, Math.max(0, n));
  switch (key) {
    case 'ArrowLeft':
      return { ...cell, column: clamp(cell.column - 1) };
    case 'ArrowRight':
      return { ...cell, column: clamp(cell.column + 1) };
    case 'ArrowUp':
      return { ...cell, row: clamp(cell.row - 1) };
    case 'ArrowDown':
      return { ...cell, row: clamp(cell.row + 1) };
    case 'Home':
      return { ...cell, column: 0 };
    case 'End':
      return { ...cell, column: last };
    case 'PageUp':
      return { ...cell, row: 0 };
    case 'PageDown':
      return { ...cell, row: last };
    default:
      return null;
  }
}

/** Shows a note name as people read it: "d#3" as "D♯3". */
export function noteLabel(note: string): string {
  return note.charAt(0).toUpperCase() + note.slice(1).replace('#', '♯');
}

/** The cell's name: its row and column, and whether a cube stands on it, with its note. */
export function cellName<V>(model: Model<V>, cell: GridCell, noteOf: (voice: V) => string): string {
  const { x, z } = cellCentre(cell);
  const where = `row ${cell.row + 1}, column ${cell.column + 1}`;
  // The cube a tap from above meets: the one on the grid, not one hanging under it.
  const entry = model.notesToPlay.find(
    ({ y: cube }) => cube.position.x === x && cube.position.z === z && cube.position.y > 0,
  );
  if (!entry) return `${where}, empty`;
  return entry.z === null ? `${where}, cube` : `${where}, cube, ${noteOf(entry.z)}`;
}

/** What the layer needs from the rest of the page. */
export interface GridAccessDeps<V> {
  readonly model: Model<V>;
  /** The note a voice plays, as it is to be read out. */
  noteOf(voice: V): string;
  /** Places or removes the cube on the cell centred at (x, z), as a tap on it would. */
  toggle(x: number, z: number): void;
  /** Outlines the cell centred at (x, z) in the view, or no cell. */
  showCursor(cell: { x: number; z: number } | null): void;
}

/**
 * Whether a pointer or mouse event was sent to the layer itself. The layer lets every real
 * touch through to the view, so that only a synthetic press reaches it: a screen reader's or a
 * switch's activation, which Chromium sends as pointer and mouse events on the cell before its
 * click. The click presses the cell; the page's tap handling leaves such events alone, or the
 * cell would be pressed twice.
 */
export function pressOnGrid(event: Event): boolean {
  return event.target instanceof Element && event.target.closest('[role="grid"]') !== null;
}

/** The layer, once made: it is told when cubes change and when the picture moves. */
export interface GridAccess {
  /** Names every cell afresh, after cubes were placed or removed. */
  refresh(): void;
  /** Lays the cells over the picture drawn through `camera`, on `canvas`. */
  layOut(camera: DrawnCamera, canvas: HTMLCanvasElement): void;
}

/** Where a world point shows, from the canvas's top left corner, in CSS pixels; null behind. */
function onCanvas(
  camera: DrawnCamera,
  x: number,
  z: number,
  width: number,
  height: number,
): { x: number; y: number } | null {
  const m = camera.matrixWorldInverse.elements;
  const p = camera.projectionMatrix.elements;
  if (m.length !== 16 || p.length !== 16) return null;
  const at = (e: readonly number[], i: number) => e[i] ?? 0;
  const eye = [0, 1, 2, 3].map((r) => at(m, r) * x + at(m, r + 8) * z + at(m, r + 12));
  const [ex = 0, ey = 0, ez = 0, ew = 1] = eye;
  const clip = (r: number) =>
    at(p, r) * ex + at(p, r + 4) * ey + at(p, r + 8) * ez + at(p, r + 12) * ew;
  const w = clip(3);
  if (!(w > 0)) return null;
  return { x: ((clip(0) / w + 1) / 2) * width, y: ((1 - clip(1) / w) / 2) * height };
}

/** Builds the layer into `layer` (an element that covers the view) and makes it work. */
export function setupGridAccess<V>(layer: HTMLElement, deps: GridAccessDeps<V>): GridAccess {
  // Every row and cell is in the layer, in order: the structure alone gives their count and
  // place (a cell that carries both indices has been seen to silence Orca in Firefox).
  layer.setAttribute('role', 'grid');
  layer.setAttribute('aria-label', 'Grid');
  const cells: HTMLElement[][] = [];
  for (let row = 0; row < NOTES_PER_ROW; row += 1) {
    const line = document.createElement('div');
    line.setAttribute('role', 'row');
    line.setAttribute('aria-label', `row ${row + 1}`);
    const rowCells: HTMLElement[] = [];
    for (let column = 0; column < NOTES_PER_ROW; column += 1) {
      const cell = document.createElement('div');
      cell.setAttribute('role', 'gridcell');
      cell.tabIndex = -1;
      cell.dataset.row = String(row);
      cell.dataset.column = String(column);
      line.appendChild(cell);
      rowCells.push(cell);
    }
    layer.appendChild(line);
    cells.push(rowCells);
  }
  let cursor: GridCell = { row: 0, column: 0 };
  const elementOf = (cell: GridCell) => cells[cell.row]?.[cell.column] ?? null;
  const cellOf = (target: EventTarget | null): GridCell | null => {
    if (!(target instanceof HTMLElement) || target.dataset.row === undefined) return null;
    return { row: Number(target.dataset.row), column: Number(target.dataset.column) };
  };
  const focused = () => layer.contains(document.activeElement);

  const refresh = () => {
    for (const [row, rowCells] of cells.entries()) {
      for (const [column, element] of rowCells.entries()) {
        const name = cellName(deps.model, { row, column }, deps.noteOf);
        if (element.getAttribute('aria-label') !== name) element.setAttribute('aria-label', name);
      }
    }
    // The press's change has come back from the view: say it.
    if (pressed && cellName(deps.model, pressed.cell, deps.noteOf) !== pressed.before) {
      said.textContent = cellName(deps.model, pressed.cell, deps.noteOf);
      pressed = null;
    }
  };

  /** The cursor on `cell`: the one tab stop of the grid, focused and outlined. */
  const moveTo = (cell: GridCell, focus: boolean) => {
    elementOf(cursor)?.setAttribute('tabindex', '-1');
    cursor = cell;
    const element = elementOf(cell);
    element?.setAttribute('tabindex', '0');
    if (focus) element?.focus({ preventScroll: true });
    deps.showCursor(cellCentre(cell));
  };

  /**
   * Escape leaves the grid for the place that holds it, the view's: focus stays in the page,
   * where Shift+Tab goes back through the control bar and Tab into the grid again.
   */
  const place = layer.parentElement;
  if (place && !place.hasAttribute('tabindex')) place.tabIndex = -1;
  const leave = () => {
    if (place) place.focus({ preventScroll: true });
    else (document.activeElement as HTMLElement | null)?.blur();
  };

  /**
   * What a press did, said once by screen readers: the cell's new name, in a polite live region
   * beside the grid that holds nothing else. Screen readers do not speak a name change of the
   * focused cell, and playing changes nothing here, so that it is never announced. The whole
   * name, its place with it: Orca drops a message that repeats the one before it, as two
   * cells' "empty" would.
   */
  const said = document.createElement('div');
  said.className = 'visually-hidden';
  said.setAttribute('aria-live', 'polite');
  layer.after(said);

  /** The cell last pressed, and its name then, until the view's answer changes it. */
  let pressed: { readonly cell: GridCell; readonly before: string } | null = null;
  const toggle = (cell: GridCell) => {
    const { x, z } = cellCentre(cell);
    pressed = { cell, before: cellName(deps.model, cell, deps.noteOf) };
    deps.toggle(x, z);
  };

  elementOf(cursor)?.setAttribute('tabindex', '0');
  layer.addEventListener('focusin', (event) => {
    const cell = cellOf(event.target);
    if (cell) moveTo(cell, false);
  });
  layer.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node && layer.contains(event.relatedTarget))) {
      deps.showCursor(null);
    }
  });
  layer.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      leave();
      return;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) toggle(cursor);
      return;
    }
    const next = cursorAfter(cursor, event.key);
    if (!next) return;
    event.preventDefault();
    moveTo(next, true);
  });
  // A screen reader's or a switch's own activation clicks the cell.
  layer.addEventListener('click', (event) => {
    const cell = cellOf(event.target);
    if (!cell) return;
    if (!focused() || cell.row !== cursor.row || cell.column !== cursor.column) moveTo(cell, true);
    toggle(cell);
  });

  refresh();
  return {
    refresh,
    layOut(camera, canvas) {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      for (const [row, rowCells] of cells.entries()) {
        for (const [column, element] of rowCells.entries()) {
          const { x, z } = cellCentre({ row, column });
          const centre = onCanvas(camera, x, z, width, height);
          const right = onCanvas(camera, x + 50, z, width, height);
          const nearer = onCanvas(camera, x, z + 50, width, height);
          if (!centre || !right || !nearer) {
            // Behind the camera: it stays in the layer, where the picture has no place for it.
            element.style.transform = 'none';
            continue;
          }
          const size = Math.max(
            8,
            Math.min(
              Math.hypot(right.x - centre.x, right.y - centre.y),
              Math.hypot(nearer.x - centre.x, nearer.y - centre.y),
            ),
          );
          element.style.width = `${size}px`;
          element.style.height = `${size}px`;
          element.style.transform = `translate(${centre.x - size / 2}px, ${centre.y - size / 2}px)`;
        }
      }
    },
  };
}
