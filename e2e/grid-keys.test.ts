/*
 * Drives the running app in a real browser to check its 12 by 12 grid through the keyboard, the
 * accessibility tree, synthetic presses and touch. The tests share one browser, but each opens its
 * own context and closes it at the end, so cubes and focus never carry over. Cursor position is
 * read from the focused element's label and cubes from the page's model. Keys and model are not in
 * step: a press can return before its cube has come or gone, so a test waits for the model or the
 * live region before it compares.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cubesCome,
  drawnAfter,
  draws,
  presented,
  screenPoint,
  slowClock,
  started,
} from '../harness/app.ts';
import { decodePng } from '../harness/png.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

const POLL_MS = 20;

/**
 * Hands back only the page; the caller closes the context through `page.context()`, or it stays
 * open until the browser closes.
 */
async function openStarted(): Promise<Page> {
  const context = await newPhoneContext(browser);
  const { page } = await openApp(context);
  await started(page);
  // A slow clock leaves the picture still between steps.
  await slowClock(page);
  return page;
}

/** The cube centres the model holds, as "x,z" of those on the grid. */
function cellsWithCubes(page: Page): Promise<string[]> {
  // Column gives x and row gives z, so row 1, column 12 reads "275,-275". Cubes at another height
  // are dropped. The default sort is by text, not by number, so an expected list has to be sorted
  // the same way before it is compared.
  return page.evaluate(() =>
    (window.plinkwell?.model.notesToPlay ?? [])
      .filter((e) => e.y.position.y === 25)
      .map((e) => `${e.y.position.x},${e.y.position.z}`)
      .sort(),
  );
}

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

describe('the grid by keyboard', () => {
  it('is one tab stop after the control bar, and Escape leaves it', async () => {
    const page = await openStarted();
    const stops: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(
          () =>
            document.activeElement?.id ||
            document.activeElement?.getAttribute('aria-label') ||
            document.activeElement?.tagName ||
            '',
        ),
      );
    }
    // The seventh press leaves the page, or comes round to its first control.
    expect(stops.slice(0, 6)).toEqual([
      'resetBtn',
      'infoBtn',
      'scaleBtn',
      'stopAccel',
      'tempo',
      'row 1, column 1, empty',
    ]);
    // Were each cell a tab stop of its own, this press would land on a second cell.
    expect(stops[6]).not.toMatch(/^row /);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('row 1, column 1, empty');
    // Escape leaves the grid for the view's place, within the page: Shift+Tab goes back
    // through the control bar, Tab into the grid again.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('stage');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tempo');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('row 1, column 1, empty');
    await page.context().close();
  });

  it('reaches all 144 cells by the arrow keys, and Enter and Space place and remove each cube', async () => {
    const page = await openStarted();
    // The cell with tabindex 0 is the one Tab would reach; the walk below needs it to be row 1,
    // column 1.
    await page.focus('#grid [role="gridcell"][tabindex="0"]');
    const expected: string[] = [];
    // A walk row by row, back and forth: Enter places on every cell, checked against the model.
    for (let row = 0; row < 12; row += 1) {
      for (let step = 0; step < 12; step += 1) {
        // Even rows run left to right and odd ones back, so ArrowDown always lands on the next
        // row's first step: row index 1 begins at column index 11, right below where row 0 ended.
        const column = row % 2 === 0 ? step : 11 - step;
        expect(await focusedName(page)).toBe(`row ${row + 1}, column ${column + 1}, empty`);
        await page.keyboard.press('Enter');
        expected.push(`${-275 + 50 * column},${-275 + 50 * row}`);
        if (step < 11) await page.keyboard.press(row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      }
      if (row < 11) await page.keyboard.press('ArrowDown');
    }
    // The names above were read before each press, so this wait is what shows that all the presses
    // took effect.
    await cubesCome(page, 144, 30_000);
    expect(await cellsWithCubes(page)).toEqual(expected.sort());
    // Home, End, Page Up and Page Down go to the ends; Space removes what stands there.
    const corners = [
      ['PageUp', 'row 1, column 1', '-275,-275'],
      ['End', 'row 1, column 12', '275,-275'],
      ['PageDown', 'row 12, column 12', '275,275'],
      ['Home', 'row 12, column 1', '-275,275'],
    ] as const;
    // The walk's last row has index 11 and runs backwards, so the cursor already stands in column
    // 1. From there the four keys below go round the corners in order, each changing only the row
    // or only the column.
    await page.keyboard.press('Home');
    for (const [key, where, cell] of corners) {
      await page.keyboard.press(key);
      expect(await focusedName(page)).toMatch(new RegExp(`^${where}, cube, `));
      await page.keyboard.press('Space');
      // The name is read only after the cube has left the model; read right after the key, it
      // could still be the old one.
      await page.waitForFunction(
        (c) =>
          !(window.plinkwell?.model.notesToPlay ?? []).some(
            (e) => `${e.y.position.x},${e.y.position.z}` === c,
          ),
        cell,
        { polling: POLL_MS },
      );
      expect(await focusedName(page)).toBe(`${where}, empty`);
    }
    // The rest go by Space, cell by cell, in another walk.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('Home');
    for (let row = 0; row < 12; row += 1) {
      for (let step = 0; step < 12; step += 1) {
        const column = row % 2 === 0 ? step : 11 - step;
        // The corners were emptied in the loop above, so 140 of the 144 cells get a press here.
        // The final count of 0 also shows that passing over a corner puts nothing back.
        const corner = (row === 0 || row === 11) && (column === 0 || column === 11);
        if (!corner) await page.keyboard.press('Space');
        if (step < 11) await page.keyboard.press(row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      }
      if (row < 11) await page.keyboard.press('ArrowDown');
    }
    await cubesCome(page, 0, 30_000);
    await page.context().close();
  });

  it('outlines the cursor’s cell in the view only while the grid has focus', async () => {
    const page = await openStarted();
    // The draw count is taken before the action, so a redraw the action sets off at once still
    // counts. Waiting for the picture to be presented as well keeps the screenshot from catching
    // the earlier frame.
    const shownAfter = async (action: () => Promise<void>) => {
      const before = await draws(page);
      await action();
      await drawnAfter(page, before, 30_000);
      await presented(page);
    };
    const centre = await screenPoint(page, [-275, 0, -275]);
    /** Near-white pixels around the first cell: the outline is white, nothing else there is. */
    const whiteAround = async () => {
      const shot = decodePng(await page.screenshot());
      let white = 0;
      // Covers 49 by 29 pixels, 1421 in all, about the centre of row 1, column 1.
      for (let dy = -14; dy <= 14; dy += 1) {
        for (let dx = -24; dx <= 24; dx += 1) {
          const [r, g, b] = shot.at({ x: centre.x + dx, y: centre.y + dy });
          if (r >= 235 && g >= 235 && b >= 235) white += 1;
        }
      }
      return white;
    };
    // The zero before focus is the baseline: without it, the white counted later could belong to
    // the scene.
    expect(await whiteAround()).toBe(0);
    await shownAfter(() => page.focus('#grid [role="gridcell"][tabindex="0"]'));
    expect(await whiteAround()).toBeGreaterThan(20);
    await shownAfter(() => page.keyboard.press('Escape'));
    expect(await whiteAround()).toBe(0);
    await page.context().close();
  });
});

describe('the grid for assistive technology', () => {
  it('names each of the 144 cells with its row, column and state', async () => {
    const page = await openStarted();
    await page.focus('#grid [role="gridcell"][tabindex="0"]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await cubesCome(page, 1, 30_000);
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[];
    };
    // These are the names the browser computes for assistive technology, not the raw attributes.
    // Order matters too: the comparison below expects the cells row by row, with one cube at row
    // 2, column 2.
    const cells = nodes
      .filter((n) => !n.ignored && n.role?.value === 'gridcell')
      .map((n) => n.name?.value ?? '');
    expect(cells).toHaveLength(144);
    const expected = [];
    for (let row = 1; row <= 12; row += 1) {
      for (let column = 1; column <= 12; column += 1) {
        expected.push(
          row === 2 && column === 2
            ? `row 2, column 2, cube, F♯3`
            : `row ${row}, column ${column}, empty`,
        );
      }
    }
    expect(cells).toEqual(expected);
    const grids = nodes.filter((n) => !n.ignored && n.role?.value === 'grid');
    expect(grids.map((n) => n.name?.value)).toEqual(['Grid']);
    await page.context().close();
  });

  it.each([
    ['a click alone', ['click']],
    // Chromium's own activation: pointer and mouse events on the cell, then its click.
    [
      'pointer and mouse events, then the click',
      ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'],
    ],
  ])('takes a screen reader’s or a switch’s press sent as %s once', async (_, types) => {
    const page = await openStarted();
    await page.evaluate((sent) => {
      // The data attributes count from 0 and the spoken names from 1: column 4 here is "column 5"
      // below, with x at -275 + 50 * 4 = -75.
      const cell = document.querySelector<HTMLElement>('#grid [data-row="0"][data-column="4"]');
      if (!cell) throw new Error('no cell');
      const { left, top, width, height } = cell.getBoundingClientRect();
      const at = { clientX: left + width / 2, clientY: top + height / 2, bubbles: true };
      for (const type of sent) {
        const event = type.startsWith('pointer')
          ? new PointerEvent(type, { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true })
          : new MouseEvent(type, at);
        cell.dispatchEvent(event);
      }
    }, types);
    await page.waitForFunction(() => window.plinkwell?.model.notesToPlay.length === 1);
    // A second toggle, by the page's tap handling, would follow within a few frames.
    await page.waitForTimeout(500);
    // A press taken twice would have removed the cube again and left this list empty.
    expect(await cellsWithCubes(page)).toEqual(['-75,-275']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(
      /^row 1, column 5, cube, /,
    );
    await page.context().close();
  });

  it('says each toggle once, in the cell’s new name, in a polite live region of its own', async () => {
    const page = await openStarted();
    const region = () =>
      page.evaluate(() => {
        // Collects every live region under the stage, so comparing with a one-entry list also
        // proves that there is no second one to repeat the words.
        const found = document.querySelectorAll('#stage [aria-live]');
        return [...found].map((e) => [e.getAttribute('aria-live'), e.textContent]);
      });
    expect(await region()).toEqual([['polite', '']]);
    await page.focus('#grid [role="gridcell"][tabindex="0"]');
    await page.keyboard.press('ArrowRight');
    // Moving the cursor writes nothing here; only a toggle does.
    expect(await region()).toEqual([['polite', '']]);
    // Said once the view has made the change, a frame or so after the key.
    await page.keyboard.press('Enter');
    await expect
      .poll(region, { timeout: 2000, interval: 20 })
      .toEqual([['polite', expect.stringMatching(/^row 1, column 2, cube, /)]]);
    await page.keyboard.press('Space');
    await expect
      .poll(region, { timeout: 2000, interval: 20 })
      .toEqual([['polite', 'row 1, column 2, empty']]);
    const after = await region();
    // Playing says nothing: the region keeps the last toggle's words while the playhead runs.
    await page.evaluate(() => {
      const app = window.plinkwell;
      if (app) app.model.tempo = 280;
    });
    // The cursor is still on row 1, column 2, emptied by Space, so this places a cube and gives
    // the region new words to keep.
    await page.keyboard.press('Enter');
    await expect.poll(region, { timeout: 2000, interval: 20 }).not.toEqual(after);
    const said = await region();
    await page.waitForTimeout(3000);
    expect(await region()).toEqual(said);
    await page.context().close();
  });

  it('has axe find no violation but the kept viewport setting', async () => {
    const page = await openStarted();
    // Evaluating the library's source text in the page defines the global `axe` that the next call
    // uses. An ES module has no `require` of its own, hence `createRequire` to find the file.
    const axeSource = readFileSync(
      createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
      'utf8',
    );
    await page.evaluate(axeSource);
    const found = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(): Promise<{ passes: unknown[]; violations: { id: string }[] }> };
        }
      ).axe;
      const result = await axe.run();
      return { passes: result.passes.length, violations: result.violations.map((v) => v.id) };
    });
    // A run that checked nothing would also report no violations, so some rules must have passed.
    expect(found.passes).toBeGreaterThan(0);
    // An exact match: the test also fails if this one violation goes away.
    expect(found.violations).toEqual(['meta-viewport']);
    await page.context().close();
  });

  it('lets a tap through the layer to the view, which places a cube', async () => {
    const page = await openStarted();
    const at = await screenPoint(page, [25, 0, 25]);
    // Asks the browser which element is hit at that point. Were it a grid cell, the tap below
    // could place the cube through the cell and prove nothing about the view.
    const top = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName, [
      at.x,
      at.y,
    ] as const);
    expect(top).toBe('CANVAS');
    await page.touchscreen.tap(at.x, at.y);
    await cubesCome(page, 1, 30_000);
    expect(await cellsWithCubes(page)).toEqual(['25,25']);
    await page.context().close();
  });
});
