/**
 * The page's one read-only snapshot of the view's last picture: the bar's row and colour,
 * and the camera it was drawn through. The grid's named cells, a view that takes over from
 * one that stopped, and the inspection surface read it; only the view's `picture`
 * messages write it.
 */
import type { Channels, DrawnBar, DrawnCamera } from '../../shared/picture.ts';
import type { Picture } from '../../shared/viewMessages.ts';

const NO_CAMERA: DrawnCamera = {
  position: { x: 0, y: 0, z: 0 },
  matrixWorldInverse: { elements: [] },
  projectionMatrix: { elements: [] },
};

function sameCamera(a: DrawnCamera, b: DrawnCamera): boolean {
  const same = (x: readonly number[], y: readonly number[]) =>
    x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    same(a.matrixWorldInverse.elements, b.matrixWorldInverse.elements) &&
    same(a.projectionMatrix.elements, b.projectionMatrix.elements)
  );
}

export class LastPicture {
  #picture: Picture | null = null;
  #draws = 0;
  #bar: DrawnBar | null = null;

  /** Takes in the view's latest picture; true when its camera differs from the last one's. */
  update(picture: Picture): boolean {
    const moved = !sameCamera(this.camera, picture.camera);
    this.#picture = picture;
    if (picture.drawn) this.#draws += 1;
    if (this.#bar === null && Number.isFinite(picture.barX)) this.#bar = this.#readBar();
    return moved;
  }

  /** Pictures drawn so far. */
  get draws(): number {
    return this.#draws;
  }

  /** The last picture's camera; an empty one before the first. */
  get camera(): DrawnCamera {
    return this.#picture?.camera ?? NO_CAMERA;
  }

  /** The last move the picture shows, by its step's id; 0 before the first. */
  get moveId(): number {
    return this.#picture?.moveId ?? 0;
  }

  /** The bar as the last picture holds it, one object that reads it; null before the view made it. */
  get bar(): DrawnBar | null {
    return this.#bar;
  }

  #readBar(): DrawnBar {
    const last = () => this.#picture as Picture;
    return {
      position: {
        get x(): number {
          return last().barX;
        },
      },
      get color(): Channels {
        return last().barColor;
      },
    };
  }
}
