/*
 * Opens the app at each of a list of window sizes and checks, from the boxes the browser lays out,
 * that the bar's controls and the info panel stay clear of the safe-area insets. Measuring happens
 * inside the page and comes back as plain numbers or strings, which are compared in the test
 * process. One browser serves all the cases, while each case has its own context, so no size or
 * inset carries over. The insets are set before anything is measured, because every later check
 * depends on them.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { started } from '../harness/app.ts';
import { launchBrowser, openApp } from './browser.ts';
import { panelSettled } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The controls a finger uses: the four buttons and the slider's live area. */
const CONTROLS = ['resetBtn', 'infoBtn', 'scaleBtn', 'stopAccel', 'tempo'] as const;

/** Boxes of the bar's pieces and the panel, rounded to 1/100 px. */
async function boxes(page: Page, ids: readonly string[]): Promise<Record<string, Box>> {
  // The callback runs in the page and can't reach this module's variables, so the ids go in as an
  // argument and the rounding helper is defined inside.
  return page.evaluate((ids) => {
    const round = (n: number) => Math.round(n * 100) / 100;
    const out: Record<string, { x: number; y: number; w: number; h: number }> = {};
    for (const id of ids) {
      const r = document.getElementById(id)?.getBoundingClientRect();
      // An id that isn't on the page is left out of the result, so a lookup can give undefined
      // despite the declared type.
      if (r) out[id] = { x: round(r.x), y: round(r.y), w: round(r.width), h: round(r.height) };
    }
    return out;
  }, ids);
}

/** The insets the page's style sheet sees. */
async function cssInsets(page: Page): Promise<Insets> {
  return page.evaluate(() => {
    // Script can't read env() values directly, so they are applied as padding and read back as
    // computed pixels.
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
      'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.append(probe);
    const s = getComputedStyle(probe);
    const insets = {
      top: Number.parseFloat(s.paddingTop),
      right: Number.parseFloat(s.paddingRight),
      bottom: Number.parseFloat(s.paddingBottom),
      left: Number.parseFloat(s.paddingLeft),
    };
    // The padding gives the probe an area of its own, which could cover a control in the later hit
    // test if it stayed.
    probe.remove();
    return insets;
  });
}

/** The part of a box that lies outside the safe area, in px on each side (all 0 when inside). */
function outside(box: Box, width: number, height: number, insets: Insets): Insets {
  // Rounding drops floating-point noise, and the maximum with 0 also turns -0 into 0, which
  // toEqual tells apart.
  const over = (n: number) => Math.max(0, Math.round(n * 100) / 100);
  // On the 812 px wide screen with 44 px insets the right limit is 768, so a box ending at 780
  // gives right 12.
  return {
    top: over(insets.top - box.y),
    right: over(box.x + box.w - (width - insets.right)),
    bottom: over(box.y + box.h - (height - insets.bottom)),
    left: over(insets.left - box.x),
  };
}

/**
 * Strict comparisons let boxes touch: a button from 0 to 87 and the next starting at 87 don't
 * overlap.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The bar and panel of the 844 × 390 reference screen, as they have always been. */
const REFERENCE: Record<string, Box> = {
  controls: { x: 0, y: 0, w: 844, h: 48 },
  resetBtn: { x: 0, y: 15, w: 87, h: 25 },
  infoBtn: { x: 87, y: 15, w: 87, h: 25 },
  scaleBtn: { x: 174, y: 15, w: 87, h: 25 },
  stopAccel: { x: 261, y: 15, w: 87, h: 25 },
  slider: { x: 637.2, y: 15, w: 172.8, h: 25.91 },
  tempo: { x: 616.61, y: 10.97, w: 213.98, h: 36 },
  'custom-handle': { x: 657.27, y: 9.97, w: 43.19, h: 36 },
  info: { x: 0, y: 25, w: 490, h: 270 },
};

const SCREENS = [
  { name: 'the 844 × 390 reference phone', width: 844, height: 390, insets: null },
  { name: 'a 640 × 360 phone', width: 640, height: 360, insets: null },
  { name: 'a 740 × 360 phone', width: 740, height: 360, insets: null },
  { name: 'a small 568 × 320 phone', width: 568, height: 320, insets: null },
  {
    name: 'an 812 × 375 phone with its notch on the left',
    width: 812,
    height: 375,
    insets: { top: 0, right: 44, bottom: 21, left: 44 },
  },
  { name: 'a 1180 × 820 tablet', width: 1180, height: 820, insets: null },
  { name: 'a 360 × 740 phone held upright', width: 360, height: 740, insets: null },
  { name: 'a 390 × 844 phone held upright', width: 390, height: 844, insets: null },
];

describe('the control bar and the info panel on each screen', () => {
  it.each(SCREENS)(
    '$name: every control within reach, the panel inside the safe area',
    async ({ width, height, insets }) => {
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: 1,
        hasTouch: true,
        isMobile: true,
      });
      const { page } = await openApp(context);
      await started(page);
      const cdp = await context.newCDPSession(page);
      if (insets) await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      const safe = insets ?? NO_INSETS;
      expect(await cssInsets(page)).toEqual(safe);

      const controls = await boxes(page, [...CONTROLS, 'custom-handle']);
      for (const id of [...CONTROLS, 'custom-handle']) {
        const box = controls[id];
        if (!box) throw new Error(`#${id} is not on the page`);
        // The id sits beside the result so that a failure names the control.
        expect([id, outside(box, width, height, safe)]).toEqual([id, NO_INSETS]);
      }
      // Nothing lies over a control's centre, and no two controls share a point.
      const hits = await page.evaluate((ids) => {
        return ids.map((id) => {
          const el = document.getElementById(id);
          const r = el?.getBoundingClientRect();
          if (!el || !r) return `#${id} missing`;
          // A child of the control counts as a hit; anything else yields a string naming what was
          // found, which fails the comparison below.
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit !== null && el.contains(hit) ? id : `${hit?.id || hit?.tagName} over #${id}`;
        });
      }, CONTROLS);
      expect(hits).toEqual([...CONTROLS]);
      for (const [i, a] of CONTROLS.entries()) {
        // Slicing from i + 1 compares each pair once, 10 for five controls. The handle is left out
        // because it lies within the slider's live area.
        for (const b of CONTROLS.slice(i + 1)) {
          expect([a, b, overlap(controls[a] as Box, controls[b] as Box)]).toEqual([a, b, false]);
        }
      }

      await page.tap('#infoBtn');
      await panelSettled(page);
      const panel = (await boxes(page, ['info'])).info as Box;
      expect(outside(panel, width, height, safe)).toEqual(NO_INSETS);
      // All of its text shows.
      expect(
        await page.evaluate(() => {
          const info = document.getElementById('info') as HTMLElement;
          // scrollHeight exceeds clientHeight only when content overflows, so a positive
          // difference means cut-off text.
          return info.scrollHeight - info.clientHeight;
        }),
      ).toBeLessThanOrEqual(0);

      if (width === 844 && height === 390) {
        // Compared while the panel is still open, as the reference includes its box too.
        expect(await boxes(page, Object.keys(REFERENCE))).toEqual(REFERENCE);
      }
      await cdp.detach();
      await context.close();
    },
  );
});
