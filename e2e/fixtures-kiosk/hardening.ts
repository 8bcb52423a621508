import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The system back action as the kiosk receives it: the browser goes back one history entry
 * (Android's back gesture does the same to an installed web app). Resolves once the app has seen it.
 */
export async function systemBack(page: Page): Promise<void> {
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __backs?: number };
    if (w.__backs === undefined) {
      w.__backs = 0;
      window.addEventListener('popstate', () => (w.__backs = (w.__backs ?? 0) + 1));
    }
    const before = w.__backs;
    history.back();
    return before;
  });
  await page.waitForFunction((n) => ((window as unknown as { __backs: number }).__backs ?? 0) > n, seen);
  // let the screens redraw after the handler ran
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

/** Waits until the in-app camera's shutter can be pressed (the preview is live). */
export async function shutterReady(page: Page): Promise<void> {
  await page.getByTestId('capture-shutter').waitFor();
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid="capture-shutter"]') as HTMLButtonElement)?.disabled,
  );
}

/** How many screens the navigation stack holds (the hidden ones below the top included). */
export function screensInStack(page: Page): Promise<number> {
  return page.locator('[data-screen-key]').count();
}

/** The rating form's name field: empty on a fresh kiosk home. */
export function ratingName(page: Page): Promise<string> {
  return page
    .locator('[data-screen-key]:not([hidden])')
    .getByPlaceholder('Digite seu nome ou deixe em branco')
    .inputValue();
}

export interface ContrastProblem {
  text: string;
  ratio: number;
  needed: number;
}

/**
 * Every visible text of the screen shown, against what is really behind it: translucent layers
 * are composited down to the first opaque one, and over a gradient each of its colour stops counts
 * (the worst decides). axe leaves text on gradients undecided; this decides it.
 */
export async function contrastProblems(page: Page): Promise<ContrastProblem[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The colours that may be behind `el`: one per gradient stop, else one. */
    const backdrops = (el: Element | null): Rgba[] => {
      if (!el) return [[255, 255, 255, 1]];
      const st = getComputedStyle(el);
      const stops = (st.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map((c) => parse(c)!);
      const fill = parse(st.backgroundColor) ?? [0, 0, 0, 0];
      const layers: Rgba[] = stops.length > 0 ? stops : [fill];
      if (layers.every((l) => l[3] >= 1)) return layers;
      const below = backdrops(el.parentElement);
      return layers.flatMap((l) => below.map((b) => over(l, b)));
    };
    const problems: { text: string; ratio: number; needed: number }[] = [];
    const roots = [
      document.querySelector('[data-screen-key]:not([hidden])'),
      ...document.querySelectorAll('body > .MuiDialog-root, body > .MuiPopover-root'),
      // the idle countdown and the in-app camera are drawn outside the screens
      ...document.querySelectorAll('[role="timer"], [data-testid="capture-dialog"]'),
    ].filter((r): r is Element => r !== null);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const el = node.parentElement;
        if (!text || !el) continue;
        const box = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        if (box.width === 0 || st.visibility === 'hidden' || el.closest('[disabled], .Mui-disabled'))
          continue;
        const fg = parse(st.color)!;
        const size = parseFloat(st.fontSize);
        const bold = Number(st.fontWeight) >= 700;
        const needed = size >= 24 || (size >= 18.66 && bold) ? 3 : 4.5;
        const worst = Math.min(...backdrops(el).map((b) => ratio(over(fg, b), b)));
        if (worst < needed) problems.push({ text, ratio: Math.round(worst * 100) / 100, needed });
      }
    }
    return problems;
  });
}

export async function expectReadable(page: Page, label: string): Promise<void> {
  // colours change with a short transition (a score chosen, a button enabled): judge the end state
  await page.waitForTimeout(400);
  expect(await contrastProblems(page), label).toEqual([]);
}
