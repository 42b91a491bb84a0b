/*
 * Works the page's controls by touch and keyboard and checks what the user would see: labels,
 * layout, tempo, cube colours, the info panel and Reset. Each test opens a started page of its own
 * in the shared browser, acts on it, and then compares a shellState snapshot, measured boxes or
 * pixels of a picture. Panel tests wait with panelSettled after each press, so that the next step
 * meets a panel at rest. Where a test proves that something did not happen, it counts loads or
 * animations and allows some time before it looks.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cubes,
  lightsBelow,
  nextDraw,
  nextPicture,
  picture,
  rowAfter,
  screenPoint,
  shellState,
  slowClock,
  started,
  type Vec3,
} from '../harness/app.ts';
import { launchBrowser } from './browser.ts';
import {
  AMBIENT,
  centre,
  channels,
  expectNear,
  openStarted,
  over,
  panelAnimations,
  panelSettled,
  type RGB,
  recordAnimations,
  tap,
  touchDrag,
} from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/**
 * In the order of the bar, so index 2 is the scale button and index 3 the sensor button. The list
 * serves both for the first start and for the state after Reset.
 */
const START_LABELS = ['Reset', 'Info', 'Pentatonic', 'Sensors Off'];

/**
 * Compared word for word with the panel's text, so a change to the help text has to be made here
 * as well. The version in the first line is also checked against config.xml.
 */
const PANEL_LINES = [
  'Plinkwell - version 2.71',
  '- Tap inside the grid to add voxel, tap a voxel to remove it.',
  '- Move the slider to change the tempo.',
  '- You can zoom in / out, or tilt the device to change the perspective.',
  '- You can add pentatonic / chrmoatic notes.',
  "- Click 'Reset' to start over and change colors.",
  'Created by Ambervale, please rate if you like.',
  'Tap to close.',
];

/** The grid's centre cell and a neighbour, as the start view shows them. */
async function gridPoints(page: Page): Promise<{ x: number; y: number }[]> {
  const canvas = await page.locator('canvas').boundingBox();
  if (!canvas) throw new Error('no canvas');
  // The points are measured from the canvas's own box, since the view starts below the bar and not
  // at the top of the window.
  const x = canvas.x + canvas.width / 2;
  const y = canvas.y + canvas.height * 0.55;
  return [
    { x, y },
    { x: x + 60, y },
  ];
}

/**
 * Info toggles the panel, so this must be called while the panel is hidden; otherwise the press
 * would close it and the check at the end would fail.
 */
async function openInfo(page: Page): Promise<void> {
  await page.tap('#infoBtn');
  await panelSettled(page);
  expect(await page.locator('#info').isVisible()).toBe(true);
}

describe('the control bar at start', () => {
  it('shows the four labels in order, the handle at 120 and no panel', async () => {
    const { context, page } = await openStarted(browser);
    const state = await shellState(page);
    expect(state.labels).toEqual(START_LABELS);
    // The tempo is held in three places: the handle's text, the slider's value and the running
    // app. The first two are strings, the last a number.
    expect(state.handle).toBe('120');
    expect(state.sliderValue).toBe('120');
    expect(state.tempo).toBe(120);
    // Written by the slider's set-up, not by the page's markup.
    expect(await page.getAttribute('#tempo', 'aria-valuetext')).toBe('120 steps per minute');
    expect(await page.locator('#info').isVisible()).toBe(false);
    await context.close();
  });

  it('lays the bar out along the top, over the backdrop, with the view below it', async () => {
    const { context, page } = await openStarted(browser);
    const layout = await page.evaluate(() => {
      const box = (el: Element | null) => {
        const r = el?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, w: r.width, h: r.height } : null;
      };
      const body = getComputedStyle(document.body);
      return {
        buttons: [...document.querySelectorAll('#controls button')].map(box),
        track: box(document.getElementById('slider')),
        handle: box(document.getElementById('custom-handle')),
        canvas: box(document.querySelector('canvas')),
        background: `${body.backgroundColor} ${body.backgroundImage} ${body.backgroundRepeat} ${body.backgroundPosition}`,
        userSelect: body.userSelect,
        width: window.innerWidth,
        height: window.innerHeight,
      };
    });
    // The buttons stand edge to edge, each 87 px wide, and end at y = 15 + 25 = 40, which is the
    // limit used for the top of the view below.
    expect(layout.buttons).toEqual([0, 87, 174, 261].map((x) => ({ x, y: 15, w: 87, h: 25 })));
    const track = layout.track;
    const handle = layout.handle;
    if (!track || !handle || !layout.canvas) throw new Error('slider or view missing');
    // 10.8 em by 1.62 em at 16 px; the handle, 2.7 em by 2.25 em, straddles the track.
    expect(track.w).toBeCloseTo(172.8, 0);
    expect(track.h).toBeCloseTo(25.92, 0);
    expect(handle.w).toBeCloseTo(43.2, 0);
    expect(handle.h).toBeCloseTo(36, 0);
    // At 36 px against 25.92 px the handle is about 10 px taller than the track, and it has to
    // stick out on both sides, not just one.
    expect(handle.y).toBeLessThan(track.y);
    expect(handle.y + handle.h).toBeGreaterThan(track.y + track.h);
    expect(track.x).toBeGreaterThan(layout.width / 2);
    expect(handle.x + handle.w).toBeLessThanOrEqual(layout.width);
    expect(layout.canvas.y).toBeGreaterThanOrEqual(40);
    // The canvas has the full size of the window although it starts lower, so its bottom edge lies
    // below the window's.
    expect([layout.canvas.w, layout.canvas.h]).toEqual([layout.width, layout.height]);
    // The computed style gives the picture's full address, so only a part of the file name and its
    // ending are matched.
    expect(layout.background).toMatch(/^rgb\(0, 0, 0\) url\(".*large.*\.jpg"\) repeat 0px 0px$/);
    expect(layout.userSelect).toBe('none');
    await context.close();
  });

  it('tiles a backdrop picture that meets itself without a seam', async () => {
    const { context, page } = await openStarted(browser);
    const seams = await page.evaluate(async () => {
      const url = /url\("(.*)"\)/.exec(getComputedStyle(document.body).backgroundImage)?.[1];
      const img = new Image();
      img.src = url ?? '';
      // Without the wait the natural size would still be 0 and there would be nothing to draw.
      await img.decode();
      const { naturalWidth: w, naturalHeight: h } = img;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d context');
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, w, h).data;
      // Pixels lie row by row with four bytes each. In a picture 256 wide, x = 3, y = 2, c = 1 is
      // byte (2 * 256 + 3) * 4 + 1 = 2061.
      const at = (x: number, y: number, c: number) => data[(y * w + x) * 4 + c] ?? 0;
      /** Mean difference between two columns, or two rows when turned. */
      const apart = (a: number, b: number, turned: boolean) => {
        const n = turned ? w : h;
        let sum = 0;
        for (let i = 0; i < n; i++)
          for (let c = 0; c < 3; c++)
            sum += Math.abs(turned ? at(i, a, c) - at(i, b, c) : at(a, i, c) - at(b, i, c));
        // Three colour channels are summed for each of the n pixels, so dividing by n * 3 gives
        // the mean difference per channel on the 0 to 255 scale. Alpha is left out.
        return sum / (n * 3);
      };
      return {
        size: [w, h],
        inside: Math.max(apart(w / 2 - 1, w / 2, false), apart(h / 2 - 1, h / 2, true)),
        acrossColumns: apart(w - 1, 0, false),
        acrossRows: apart(h - 1, 0, true),
        far: apart(0, w / 2, false),
      };
    });
    expect(seams.size[0]).toBeGreaterThanOrEqual(256);
    // Across the seam the picture changes no more than between neighbours inside it...
    expect(seams.acrossColumns).toBeLessThanOrEqual(seams.inside * 2 + 1);
    expect(seams.acrossRows).toBeLessThanOrEqual(seams.inside * 2 + 1);
    // ...and it is a picture, not a flat fill.
    expect(seams.far).toBeGreaterThan(1);
    await context.close();
  });

  it('neither scrolls nor zooms under drags and pinches', async () => {
    const { context, page } = await openStarted(browser);
    await touchDrag(page, [
      { x: 400, y: 350 },
      { x: 400, y: 250 },
      { x: 400, y: 100 },
    ]);
    const cdp = await context.newCDPSession(page);
    // touchDrag moves one finger; the pinch is made through the DevTools protocol. Had the page
    // accepted it, visualViewport.scale would no longer be 1.
    await cdp.send('Input.synthesizePinchGesture', { x: 420, y: 200, scaleFactor: 2.5 });
    await cdp.detach();
    const view = await page.evaluate(() => ({
      scrollX: window.scrollX,
      scrollY: window.scrollY,
      scale: window.visualViewport?.scale,
    }));
    expect(view).toEqual({ scrollX: 0, scrollY: 0, scale: 1 });
    await context.close();
  });
});

describe('the tempo slider', () => {
  it('follows a drag movement by movement and stops at 70 and 280, leaving the view as it was', async () => {
    const { context, page } = await openStarted(browser);
    const cameraNow = async () => (await nextPicture(page)).camera;
    // The whole camera state is kept and compared at the end, so a slider drag that also turned
    // the view would be noticed.
    const cameraBefore = await cameraNow();
    const track = await page.locator('#slider').boundingBox();
    if (!track) throw new Error('no slider');
    const y = track.y + track.height / 2;
    const start = await centre(page, '#custom-handle');
    const seen: { handle: string; tempo: number | undefined }[] = [];
    const record = async () => {
      const s = await shellState(page);
      seen.push({ handle: s.handle, tempo: s.tempo });
    };
    // To the right in steps, then past the end of the track and out of the window.
    const right = [0.2, 0.4, 0.6, 0.8, 1, 1.5].map((f) => ({
      x: start.x + f * (track.x + track.width - start.x),
      y,
    }));
    await touchDrag(page, [start, ...right], record);
    // In every reading the app's tempo equals the number on the handle, so neither lags behind the
    // other during the drag.
    expect(seen.map((s) => s.tempo)).toEqual(seen.map((s) => Number(s.handle)));
    // A slider that jumped to its final value only on release would give far fewer different
    // readings.
    expect(new Set(seen.map((s) => s.tempo)).size).toBeGreaterThanOrEqual(5);
    expect(seen.at(-1)?.tempo).toBe(280);
    const atRight = await shellState(page);
    expect([atRight.tempo, atRight.handle, atRight.sliderValue]).toEqual([280, '280', '280']);

    // The handle now stands at the right end, so its position has to be measured anew before it
    // can be grabbed.
    const from = await centre(page, '#custom-handle');
    // The last point lies 100 px left of the track and 30 px below its middle, so the drag has to
    // hold on to the handle even when the finger leaves the track.
    await touchDrag(page, [from, { x: track.x + 40, y }, { x: track.x - 100, y: y + 30 }]);
    const atLeft = await shellState(page);
    expect([atLeft.tempo, atLeft.handle, atLeft.sliderValue]).toEqual([70, '70', '70']);
    expect(await cameraNow()).toEqual(cameraBefore);
    await context.close();
  });

  it('works from the keyboard and is exposed as a named slider', async () => {
    const { context, page } = await openStarted(browser);
    const slider = page.getByRole('slider', { name: 'Tempo' });
    await slider.focus();
    // Each key starts from the value the one before it left: 120, 121, 122, 121, 280, 280, 70, 70.
    // The arrows pressed at either end show that the value stays within its limits.
    const cases: [string, number][] = [
      ['ArrowRight', 121],
      ['ArrowUp', 122],
      ['ArrowLeft', 121],
      ['End', 280],
      ['ArrowRight', 280],
      ['Home', 70],
      ['ArrowDown', 70],
    ];
    for (const [key, tempo] of cases) {
      await page.keyboard.press(key);
      const s = await shellState(page);
      // The key is part of both sides only so that a failure tells which press went wrong.
      expect([key, s.tempo, s.handle]).toEqual([key, tempo, String(tempo)]);
    }
    expect(await slider.getAttribute('aria-valuetext')).toBe('70 steps per minute');
    await context.close();
  });
});

describe('the scale button', () => {
  it('names the mode in force and sets the colour of the cubes placed afterwards', async () => {
    const { context, page } = await openStarted(browser);
    await slowClock(page);
    // Faces turned up get the ambient light only: a cube's top shows colour × 0x20A0DD.
    await lightsBelow(page);
    // The moved lights reach the screen only with the next draw, and the first picture must
    // already show them.
    await nextDraw(page);
    // Two cells of rows the bar comes to only well after the shots.
    const row = rowAfter(await page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? 0), 6);
    const cells: Vec3[] = [
      [row, 0, 25],
      [rowAfter(row), 0, 25],
    ];
    const [first, second] = await Promise.all(cells.map((cell) => screenPoint(page, cell)));
    // A cube's centre lies at height 25, so its top face is at 50. That is where the colour is
    // read, while the taps aim at height 0. Both are projected before any cube stands, so the view
    // mustn't move afterwards.
    const tops = await Promise.all(cells.map(([x, , z]) => screenPoint(page, [x, 50, z])));
    if (!first || !second) throw new Error('no grid points');
    // The cubes let some of the background through, so the empty scene has to be captured before
    // the first tap.
    const before = await picture(page);
    expect(await tap(page, first)).toBe(true);
    await page.tap('#scaleBtn');
    expect((await shellState(page)).labels[2]).toBe('Chromatic');
    expect((await shellState(page)).PENTA).toBe(false);
    expect(await tap(page, second)).toBe(true);
    // The first cube keeps its pentatonic mark although the mode changed after it was placed: the
    // button affects only what comes later.
    expect((await cubes(page)).map((c) => [c.at, c.penta])).toEqual([
      [[row, 25, 25], true],
      [[rowAfter(row), 25, 25], false],
    ]);
    const shot = await picture(page, 'shell-scale-colours');
    // Listed in the order of the cells: rndColor3 belongs to the pentatonic cube, rndColor1 to the
    // chromatic one.
    const colours = await page.evaluate(() => [
      window.plinkwell?.rndColor3 ?? '',
      window.plinkwell?.rndColor1 ?? '',
    ]);
    for (const [i, top] of tops.entries()) {
      // Each channel is scaled by the ambient light. A green of 128 under an ambient green of 0xA0
      // = 160 gives 128 * 160 / 255, about 80.
      const lit = channels(colours[i] ?? '').map(
        (c, k) => (c * (AMBIENT[k] ?? 0)) / 255,
      ) as unknown as RGB;
      // The lit colour counts for 0.9 and the earlier pixel for the rest. A lit 80 over a
      // background of 100 gives 72 + 10 = 82, and a small tolerance absorbs rounding.
      expectNear(shot.at(top), over(lit, 0.9, before.at(top)), 3);
    }
    await page.tap('#scaleBtn');
    const back = await shellState(page);
    expect([back.labels[2], back.PENTA]).toEqual(['Pentatonic', true]);
    await context.close();
  });
});

describe('the info panel', () => {
  it('holds the help text and lies in front of the lower part of the buttons', async () => {
    const { context, page } = await openStarted(browser);
    await openInfo(page);
    // Lines are trimmed and blank ones dropped, so the comparison depends on the words and their
    // order, not on spacing in the markup.
    const lines = (await page.locator('#info').innerText())
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    expect(lines).toEqual(PANEL_LINES);
    // Starting at the widget tag skips the version in an XML declaration, and the whitespace
    // before "version" keeps out attributes whose names merely end in it.
    const version = /<widget[^>]*\sversion="([^"]+)"/.exec(readFileSync('config.xml', 'utf8'))?.[1];
    expect(PANEL_LINES[0]).toBe(`Plinkwell - version ${version}`);
    const panel = await page.evaluate(() => {
      const el = document.getElementById('info');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // elementFromPoint gives the topmost element, and closest climbs from it to the panel or a
      // button, so a hit on text inside either of them counts as well.
      const hit = (x: number, y: number) =>
        document.elementFromPoint(x, y)?.closest('#info, button')?.id;
      return {
        box: [r.x, r.y, r.width, r.height],
        inner: [el.clientWidth, el.clientHeight],
        border: style.borderTopWidth,
        font: style.fontFamily,
        overLowerButtons: [40, 130, 215, 300].map((x) => hit(x, 35)),
        upperButtons: [40, 130, 215, 300].map((x) => hit(x, 19)),
      };
    });
    // The panel begins at y = 25 and the buttons span 15 to 40, so y = 35 lies in both and y = 19
    // only on the buttons. The border takes 5 px from each side: 490 - 10 = 480 and 270 - 10 =
    // 260.
    expect(panel?.box).toEqual([0, 25, 490, 270]);
    expect(panel?.inner).toEqual([480, 260]);
    expect(panel?.border).toBe('5px');
    expect(panel?.font).toMatch(/monospace/);
    expect(panel?.overLowerButtons).toEqual(['info', 'info', 'info', 'info']);
    expect(panel?.upperButtons).toEqual(['resetBtn', 'infoBtn', 'scaleBtn', 'stopAccel']);
    await context.close();
  });

  it('alternates show and hide on every Info press, each a 400 ms animation', async () => {
    const { context, page } = await openStarted(browser, { initScript: [recordAnimations] });
    for (let press = 1; press <= 5; press++) {
      await page.tap('#infoBtn');
      await panelSettled(page);
      // The panel starts hidden, so odd presses show it and even ones hide it.
      expect([press, await page.locator('#info').isVisible()]).toEqual([press, press % 2 === 1]);
      expect(await page.getAttribute('#infoBtn', 'aria-expanded')).toBe(String(press % 2 === 1));
    }
    const animations = await panelAnimations(page);
    // The exact list also rules out extra animations: five presses may start five and no more.
    expect(animations.map((a) => a.duration)).toEqual([400, 400, 400, 400, 400]);
    // The opacity in the last frame gives the direction: 1 for showing, 0 for hiding.
    expect(animations.map((a) => Number(a.frames.at(-1)?.opacity))).toEqual([1, 0, 1, 0, 1]);
    await context.close();
  });

  it('hides once on one tap, however many times Info was pressed', async () => {
    const { context, page } = await openStarted(browser, { initScript: [recordAnimations] });
    // An odd number of presses leaves the panel shown, ready for the tap.
    for (let press = 0; press < 3; press++) {
      await page.tap('#infoBtn');
      await panelSettled(page);
    }
    const before = (await panelAnimations(page)).length;
    const at = await centre(page, '#info');
    await page.touchscreen.tap(at.x, at.y);
    await panelSettled(page);
    expect(await page.locator('#info').isVisible()).toBe(false);
    // Cutting off the animations of the presses leaves those started by the tap. Had each press
    // added its own close handler, more than one hide would appear here.
    const after = (await panelAnimations(page)).slice(before);
    expect(after.map((a) => [a.duration, Number(a.frames.at(-1)?.opacity)])).toEqual([[400, 0]]);
    await context.close();
  });

  it('takes a tap on the part of a button it covers, and the button is not pressed', async () => {
    const { context, page } = await openStarted(browser);
    let loads = 0;
    page.on('load', () => {
      loads++;
    });
    // Each x falls on a different button, and y = 35 is in the strip that the panel covers. The
    // tap hides the panel, so openInfo can show it again for the next one.
    for (const x of [40, 130, 215, 300]) {
      await openInfo(page);
      await page.touchscreen.tap(x, 35);
      await panelSettled(page);
      expect([x, await page.locator('#info').isVisible()]).toEqual([x, false]);
    }
    // A reload or a sensor switch set off by a leaked press might come late, so the state is read
    // only after a pause.
    await page.waitForTimeout(700);
    const state = await shellState(page);
    expect(loads).toBe(0);
    expect(state.labels).toEqual(START_LABELS);
    expect([state.PENTA, state.WATCHING]).toEqual([true, false]);
    await context.close();
  });
});

describe('Reset', () => {
  it('starts over once for several quick presses, with start values and new colours', async () => {
    const { context, page } = await openStarted(browser);
    const [cell] = await gridPoints(page);
    if (!cell) throw new Error('no grid point');
    expect(await tap(page, cell)).toBe(true);
    await page.getByRole('slider', { name: 'Tempo' }).focus();
    // End takes the focused slider to 280. Together with the placed cube, the changed scale and
    // the open panel, every value checked after Reset now differs from its start, except for the
    // sensor state.
    await page.keyboard.press('End');
    await page.tap('#scaleBtn');
    await openInfo(page);
    const before = await shellState(page);
    expect(before).toMatchObject({ tempo: 280, PENTA: false, notes: 1, panelHidden: false });

    let loads = 0;
    page.on('load', () => {
      loads++;
    });
    // The upper parts of the button, above the panel.
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(40, 19);
    await page.waitForEvent('load');
    await started(page);
    // A second reload caused by one of the extra presses would follow the first, so the count is
    // taken only after this wait.
    await page.waitForTimeout(800);
    const after = await shellState(page);
    expect(loads).toBe(1);
    expect(after).toMatchObject({
      labels: START_LABELS,
      handle: '120',
      sliderValue: '120',
      tempo: 120,
      PENTA: true,
      WATCHING: false,
      panelHidden: true,
      notes: 0,
    });
    // The colours are chosen anew on each load, so the set as a whole must differ from the one
    // before Reset.
    expect(after.colours).not.toEqual(before.colours);
    await context.close();
  });
});
