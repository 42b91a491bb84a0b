/**
 * Draws the app's pictures from SVG and rasterises them with Chromium:
 *   assets/large.jpg        the backdrop, tiled behind the transparent 3D view (seamless)
 *   assets/512x512.png      the application icon
 *   public/icon-512.png     the same icon, for the web app manifest
 *   public/icon-192.png     the icon at 192 px, for the manifest and home screens
 *   public/apple-touch-icon.png  the icon at 180 px, for iOS home screens
 *
 * The icon's background fills the whole square and its art keeps inside the middle circle of
 * 80 % of the width, so that it survives the masks of adaptive icons ("maskable").
 *
 * Run with `npm run draw-assets`; the output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../harness/chromiumSetup.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A small deterministic generator, so that the pictures come out the same on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const f = (n: number): string => n.toFixed(1);

/** The backdrop: a deep night sky with faint glows and stars, wrapped around every edge. */
export function backdropSvg(size = 512): string {
  const random = seeded(20261222);
  const defs: string[] = [];
  const shapes: string[] = [];
  // Everything near an edge is drawn again one tile over, so the tile meets itself seamlessly.
  const wrapped = (x: number, y: number, reach: number, draw: (x: number, y: number) => string) => {
    for (const dx of [-size, 0, size]) {
      for (const dy of [-size, 0, size]) {
        const cx = x + dx;
        const cy = y + dy;
        if (cx + reach < 0 || cx - reach > size || cy + reach < 0 || cy - reach > size) continue;
        shapes.push(draw(cx, cy));
      }
    }
  };
  const glows = [
    { color: '#2a3f8f', opacity: 0.55 },
    { color: '#5a2a86', opacity: 0.4 },
    { color: '#1f6a86', opacity: 0.35 },
    { color: '#2a3f8f', opacity: 0.4 },
    { color: '#6a2f6f', opacity: 0.3 },
  ];
  glows.forEach((glow, i) => {
    defs.push(
      `<radialGradient id="g${i}"><stop offset="0" stop-color="${glow.color}" stop-opacity="${glow.opacity}"/>` +
        `<stop offset="1" stop-color="${glow.color}" stop-opacity="0"/></radialGradient>`,
    );
    const r = size * (0.25 + random() * 0.2);
    wrapped(
      random() * size,
      random() * size,
      r,
      (x, y) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="url(#g${i})"/>`,
    );
  });
  for (let i = 0; i < 140; i++) {
    const r = random() < 0.9 ? 0.5 + random() * 0.6 : 1.1 + random() * 0.6;
    const opacity = (0.25 + random() * 0.6).toFixed(2);
    const tint = ['#ffffff', '#cfe0ff', '#ffe9cf'][Math.floor(random() * 3)];
    wrapped(
      random() * size,
      random() * size,
      r,
      (x, y) =>
        `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${tint}" fill-opacity="${opacity}"/>`,
    );
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<defs>${defs.join('')}</defs><rect width="${size}" height="${size}" fill="#05060c"/>` +
    `${shapes.join('')}</svg>`
  );
}

/** A point of the grid in isometric view: x along one diagonal, z along the other, y up. */
function iso(x: number, y: number, z: number): [number, number] {
  const unit = 50;
  return [256 + (x - z) * unit * 0.866, 286 + (x + z) * unit * 0.5 - y * unit];
}

const pts = (...points: [number, number][]): string =>
  points.map(([x, y]) => `${f(x)},${f(y)}`).join(' ');

/** One cube standing on cell (x, z), its three visible faces shaded. */
function cube(x: number, z: number, top: string, left: string, right: string): string {
  const p = (dx: number, dy: number, dz: number) => iso(x + dx, dy, z + dz);
  return (
    `<polygon points="${pts(p(0, 1, 0), p(1, 1, 0), p(1, 1, 1), p(0, 1, 1))}" fill="${top}"/>` +
    `<polygon points="${pts(p(0, 1, 1), p(1, 1, 1), p(1, 0, 1), p(0, 0, 1))}" fill="${left}"/>` +
    `<polygon points="${pts(p(1, 1, 0), p(1, 1, 1), p(1, 0, 1), p(1, 0, 0))}" fill="${right}"/>`
  );
}

/** The icon: a small grid in isometric view with a playhead bar and a few cubes. */
export function iconSvg(): string {
  const n = 4;
  const lines: string[] = [];
  for (let i = -2; i <= n - 2; i++) {
    lines.push(`<polyline points="${pts(iso(i, 0, -2), iso(i, 0, n - 2))}"/>`);
    lines.push(`<polyline points="${pts(iso(-2, 0, i), iso(n - 2, 0, i))}"/>`);
  }
  // The playhead bar lies across the row from x = -1 to 0, a little above the grid.
  const bar = (() => {
    const x0 = -0.95;
    const x1 = -0.05;
    const h = 0.28;
    return (
      `<polygon points="${pts(iso(x0, h, -2), iso(x1, h, -2), iso(x1, h, 2), iso(x0, h, 2))}" fill="#7ff0d8" fill-opacity="0.7"/>` +
      `<polygon points="${pts(iso(x1, h, -2), iso(x1, h, 2), iso(x1, 0, 2), iso(x1, 0, -2))}" fill="#3cbfa6" fill-opacity="0.75"/>` +
      `<polygon points="${pts(iso(x0, h, 2), iso(x1, h, 2), iso(x1, 0, 2), iso(x0, 0, 2))}" fill="#58d9bf" fill-opacity="0.75"/>`
    );
  })();
  const yellow = ['#ffd36b', '#e0a43a', '#b97f22'] as const;
  const pink = ['#ff8fb1', '#e0607f', '#b8425f'] as const;
  const blue = ['#8fd3ff', '#56a6e0', '#3a80b8'] as const;
  // Back to front: the row behind the bar, the bar, then the rows in front of it by depth.
  const behind = cube(-2, 0, ...pink);
  const inFront = [cube(0, -2, ...yellow), cube(1, -1, ...blue), cube(0, 1, ...yellow)].join('');
  const cubes = `${behind}${bar}${inFront}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#1d2350"/><stop offset="1" stop-color="#07080f"/></linearGradient></defs>` +
    `<rect width="512" height="512" fill="url(#bg)"/>` +
    `<polygon points="${pts(iso(-2, 0, -2), iso(2, 0, -2), iso(2, 0, 2), iso(-2, 0, 2))}" fill="#ffffff" fill-opacity="0.05"/>` +
    `<g stroke="#add8e6" stroke-opacity="0.8" stroke-width="3" stroke-linecap="round" fill="none">${lines.join('')}</g>` +
    `${cubes}</svg>`
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  const draw = async (svg: string, size: number, file: string): Promise<void> => {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0"><img src="${data}" width="${size}" height="${size}"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete === true);
    const clip = { x: 0, y: 0, width: size, height: size };
    const png = file.endsWith('.jpg')
      ? await page.screenshot({ clip, type: 'jpeg', quality: 88 })
      : await page.screenshot({ clip });
    const path = resolve(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    await page.close();
    console.log(`${file}: ${size} × ${size}, ${png.length} bytes`);
  };
  try {
    await draw(backdropSvg(), 512, 'assets/large.jpg');
    await draw(iconSvg(), 512, 'assets/512x512.png');
    await draw(iconSvg(), 512, 'public/icon-512.png');
    await draw(iconSvg(), 192, 'public/icon-192.png');
    await draw(iconSvg(), 180, 'public/apple-touch-icon.png');
  } finally {
    await browser.close();
  }
}

await main();
