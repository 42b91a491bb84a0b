import './colorSpace.ts';
import { Mesh, MeshBasicMaterial, PlaneGeometry, Scene } from 'three';
import type { App } from '../shell/startup.ts';

/** Builds the scene: the invisible pick plane first in the pick list. */
export function init<V>(app: App<V>): Scene {
  const scene = new Scene();
  const geometry = new PlaneGeometry(600, 600);
  geometry.rotateX(-Math.PI / 2);
  const plane = new Mesh(geometry, new MeshBasicMaterial({ visible: false }));
  scene.add(plane);
  app.model.objects.push(plane);
  return scene;
}

/** Redraws the scene. */
export function render(): void {}
