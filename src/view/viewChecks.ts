/**
 * The view's answers to the checks that tests and tools ask of it (viewMessages.ts lists
 * them): each is answered with `checked` once done.
 */
import type { DirectionalLight, WebGLRenderer } from 'three';
import type { Cube } from '../shared/cube.ts';
import type { Check, FromView } from '../shared/viewMessages.ts';

/** What the checks act on. */
export interface CheckedView {
  post(message: FromView): void;
  requestAnimationFrame(callback: (timeMs: number) => void): unknown;
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly renderer: WebGLRenderer;
  readonly lights: readonly DirectionalLight[];
  draw(): void;
  addCubes(cubes: readonly Cube[]): void;
  /** From now on, tells the frame that shows each move drawn. */
  watchShown(): void;
}

/** Returns the handler of check requests for `view`. */
export function makeViewChecks(view: CheckedView): (id: number, check: Check) => void {
  let losing: WEBGL_lose_context | null = null;
  return (id, check) => {
    const done = () => view.post({ kind: 'checked', id });
    switch (check.kind) {
      case 'present':
        // Two display frames: what was drawn before has been presented by then.
        view.requestAnimationFrame(() => view.requestAnimationFrame(done));
        return;
      case 'lightsBelow':
        for (const light of view.lights) light.position.y = -Math.abs(light.position.y) - 0.05;
        done();
        return;
      case 'watchShown':
        view.watchShown();
        done();
        return;
      case 'redraw':
        view.draw();
        done();
        return;
      case 'cubes':
        view.addCubes(check.cubes);
        view.draw();
        done();
        return;
      case 'lose':
      case 'restore': {
        // Kept from the loss: a lost context gives out no extensions.
        losing ??= view.renderer.getContext().getExtension('WEBGL_lose_context');
        if (!losing) return;
        const lost = check.kind === 'lose';
        const type = lost ? 'webglcontextlost' : 'webglcontextrestored';
        view.canvas.addEventListener(type, done, { once: true });
        if (lost) losing.loseContext();
        else losing.restoreContext();
        return;
      }
    }
  };
}
