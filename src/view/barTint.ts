import type { Material } from 'three';

/** Above this a colour channel draws as if it were this: large enough to saturate any lit face. */
const TINT_CEILING = 1e6;

/**
 * The tilt tint sets a channel to 1 / |component| + 0.15, which is infinite
 * for a component of 0. Lambert shading multiplies the colour by each light's
 * contribution, and a face turned away from a light gets 0 × ∞ = NaN there.
 * The shader therefore reads each channel capped at a large finite value: an
 * infinite channel draws as fully saturated wherever any light reaches the
 * face, like a very small component does, and finite values draw as they are.
 */
export function guardTint(material: Material): void {
  material.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader.replace(
      'vec4 diffuseColor = vec4( diffuse, opacity );',
      `vec4 diffuseColor = vec4( min( diffuse, vec3( ${TINT_CEILING.toFixed(1)} ) ), opacity );`,
    );
  };
  material.customProgramCacheKey = () => 'tint-ceiling';
  material.needsUpdate = true;
}
