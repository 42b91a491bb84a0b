/** What the page and the drawing worker tell each other. Times are on the page's clock, in ms. */

/** From the page. */
export type ToDrawer =
  /** The canvas to draw into, and where the page's clock starts on the shared time line. */
  | {
      readonly kind: 'start';
      readonly canvas: OffscreenCanvas;
      readonly pageOriginMs: number;
      readonly hidden: boolean;
    }
  /** Draw this picture now (see picture.ts); with `barX`, the bar stands at that row. */
  | { readonly kind: 'picture'; readonly picture: Float64Array; readonly barX?: number }
  /** Show the bar at row `x` when the notes of the step due at `dueMs` are heard. */
  | {
      readonly kind: 'move';
      readonly id: number;
      readonly x: number;
      readonly dueMs: number;
      readonly leadMs: number | null;
    }
  | { readonly kind: 'visibility'; readonly hidden: boolean }
  /** Answer with 'presented' once what was drawn so far has come to a display frame. */
  | { readonly kind: 'present'; readonly id: number }
  /** Loses the drawing context, or gives it back, as a device may: for trying the recovery. */
  | { readonly kind: 'context'; readonly lose: boolean };

/** From the drawing worker. */
export type FromDrawer =
  /** The worker draws; or it cannot (no WebGL in workers), and the page draws itself. */
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed' }
  /** Move `id` was made: the bar stands at its row in the worker's scene. */
  | { readonly kind: 'moved'; readonly id: number }
  /**
   * A picture was drawn at `atMs`, with the bar at row `barX`: one the page sent, or, when
   * `scheduled`, one the worker drew itself, for a move or on the page's showing again.
   */
  | {
      readonly kind: 'drawn';
      readonly atMs: number;
      readonly barX: number;
      readonly scheduled: boolean;
    }
  /** A display frame came that the schedule asked for. */
  | { readonly kind: 'frame' }
  | { readonly kind: 'presented'; readonly id: number }
  /** The context was lost, or given back (answers to 'context'). */
  | { readonly kind: 'context'; readonly lost: boolean };
