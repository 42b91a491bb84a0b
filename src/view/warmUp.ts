import type { BoxGeometry, Camera, Material, Object3D, Scene, WebGLRenderer } from 'three';
import { Group, Mesh } from 'three';
import { makeBar } from './bar.ts';

/** What the view draws later than its first picture, whose programs the warm-up builds. */
export interface WarmUpMembers {
  readonly renderer: Pick<WebGLRenderer, 'compileAsync' | 'getContext' | 'info'>;
  /** The scene the programs are built for: its lights are part of every lit program. */
  readonly scene: Scene;
  readonly camera: Camera;
  /** The box every cube shares, and the two cube materials. */
  readonly cubeGeometry: BoxGeometry;
  readonly cubeMaterials: readonly Material[];
  /** The bar's colour: a bar of that colour stands in for the one made at the first step. */
  readonly barColor: string;
  /** Members of the scene that the first picture does not draw (the hidden cursor). */
  readonly hidden: readonly Object3D[];
  /** Runs `callback` once the picture drawn now has been handed on to be shown. */
  readonly afterPicture: (callback: () => void) => void;
}

/**
 * The stand-ins whose programs are built, kept out of the scene: one cube of each material,
 * a bar like the one made at the first step, and copies of the hidden members.
 */
export function warmUpGroup(members: WarmUpMembers): Group {
  const group = new Group();
  for (const material of members.cubeMaterials) {
    group.add(new Mesh(members.cubeGeometry, material));
  }
  group.add(makeBar(members.barColor, 0));
  for (const object of members.hidden) {
    // A copy that shares the geometry and material; the build takes hidden members too.
    group.add(object.clone());
  }
  return group;
}

/**
 * Builds the programs of everything the view draws after its first picture (the cubes of both
 * scales, the bar with its tint guard, the keyboard cursor), so that the first tap's picture
 * costs no more than a later one's: each program is compiled and linked, then read back once
 * (its uniforms and attributes), which its first draw would otherwise do. The build starts
 * once the first picture has been handed on, and so never holds it back; where the context
 * builds programs in parallel, the view's thread waits for none. A restored context has lost
 * its programs: they are built again after its next picture.
 *
 * Returns what the view calls after each draw.
 */
export function warmUpAfterFirstPicture(
  members: WarmUpMembers,
  canvas: HTMLCanvasElement | OffscreenCanvas,
): () => void {
  let armed = true;
  canvas.addEventListener('webglcontextrestored', () => {
    armed = true;
  });
  const build = async (): Promise<void> => {
    const { renderer, scene, camera } = members;
    const group = warmUpGroup(members);
    // Built with the scene's lights, which every lit program counts.
    const built = renderer.compileAsync(group, camera, scene);
    // Flushed at once, so that the context starts on them now, not with the next picture.
    renderer.getContext().flush();
    await built;
    // Then each program's first use, which reads back its uniforms and attributes: over
    // before a tap needs it.
    for (const program of renderer.info.programs ?? []) {
      program.getUniforms();
      program.getAttributes();
    }
  };
  return () => {
    if (!armed) return;
    armed = false;
    // A context lost meanwhile builds nothing; its restoring arms the build again.
    members.afterPicture(() => void build().catch(() => {}));
  };
}
