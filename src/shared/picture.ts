/** What the view drew, as plain records that cross between threads. */

/** Red, green and blue, 1 being full intensity. */
export interface Channels {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The bar as the view last drew it. */
export interface DrawnBar {
  readonly position: { readonly x: number };
  /** Its material's colour: the bar colour, or the tilt's tint. */
  readonly color: Channels;
}

/** A camera as the view last drew it; matrices are column-major, as WebGL takes them. */
export interface DrawnCamera {
  readonly position: { readonly x: number; readonly y: number; readonly z: number };
  readonly matrixWorldInverse: { readonly elements: readonly number[] };
  readonly projectionMatrix: { readonly elements: readonly number[] };
}
