/**
 * What a person sees on a page of the real app, read from Chromium's layout and computed styles:
 * the contrast of every visible text with the colour painted behind it, the floating layers
 * (snack bars, tooltips, menus) against the navigation controls and the window, elements wider
 * than the window, the state of segmented switches, a way back from a full page, and glyphs drawn
 * as the missing-glyph box. `sightFaults` answers one line per fault (empty when all is well);
 * `expectSeenWell` fails with those lines and keeps a screenshot of the failing page under
 * test-results/screens-as-seen/. With QUENMORA_SCREEN_SHOTS=dir every checked page is also
 * written to that folder.
 */

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface SightOptions {
  /**
   * The page is a full page pushed over another: it must offer a visible control named by one of
   * `backNames` (the page language's "Back" and "Close").
   */
  readonly backNames?: readonly string[];
}

interface PageSight {
  readonly faults: string[];
  /** Distinct characters of the visible texts, with the font each is drawn in. */
  readonly glyphs: { readonly text: string; readonly font: string }[];
}

/** Runs in the page: everything but the glyph widths. */
function readSight(backNames: readonly string[] | null): PageSight {
  const faults: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const rgb = /^rgba?\(([^)]+)\)$/.exec(value.trim());
    if (rgb !== null) {
      const parts = rgb[1]!.split(/[\s,/]+/).filter((p) => p !== '');
      const n = parts.map((p) => Number.parseFloat(p));
      return [n[0]!, n[1]!, n[2]!, parts.length > 3 ? n[3]! : 1];
    }
    const srgb = /^color\(srgb ([^)]+)\)$/.exec(value.trim());
    if (srgb !== null) {
      const parts = srgb[1]!.split(/[\s/]+/).filter((p) => p !== '');
      const n = parts.map((p) => Number.parseFloat(p));
      return [n[0]! * 255, n[1]! * 255, n[2]! * 255, parts.length > 3 ? n[3]! : 1];
    }
    return null;
  };
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + below[0] * (1 - a),
      top[1] * a + below[1] * (1 - a),
      top[2] * a + below[2] * (1 - a),
      1,
    ];
  };
  const luminance = (c: Rgba): number => {
    const channel = (v: number): number => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  };
  const ratio = (a: Rgba, b: Rgba): number => {
    const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (l1! + 0.05) / (l2! + 0.05);
  };
  const show = (c: Rgba): string => `rgb(${c.slice(0, 3).map((v) => Math.round(v))})`;
  const label = (element: Element): string => {
    const own = element.getAttribute('data-key');
    if (own !== null) return own;
    const name = `${element.tagName.toLowerCase()}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}`;
    const key = element.closest('[data-key]')?.getAttribute('data-key');
    return key === null || key === undefined ? name : `${name} in ${key}`;
  };
  /** The colours that may lie behind `element`: its own and its ancestors' fills, composed. */
  const backgroundsOf = (element: Element): Rgba[] => {
    const layers: Rgba[][] = [];
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      const fills: Rgba[] = [];
      const image = style.backgroundImage;
      if (image !== 'none' && image.includes('gradient')) {
        for (const match of image.matchAll(/rgba?\([^)]+\)|color\(srgb [^)]+\)/g)) {
          const stop = parse(match[0]);
          if (stop !== null) fills.push(stop);
        }
      }
      const color = parse(style.backgroundColor);
      if (color !== null && color[3] > 0) {
        layers.push([color]);
        if (color[3] >= 1 && fills.length === 0) break;
      }
      if (fills.length > 0) {
        layers.push(fills);
        if (fills.every((f) => f[3] >= 1)) break;
      }
    }
    let below: Rgba[] = [[255, 255, 255, 1]];
    for (const layer of layers.toReversed()) {
      below = layer.flatMap((fill) => below.map((under) => over(fill, under)));
    }
    return below;
  };
  const unseen = (element: Element): boolean =>
    !element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  /** The part of `rect` left after every clipping ancestor of `element`. */
  const clippedRect = (element: Element, rect: DOMRect): DOMRect => {
    let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const box = at.getBoundingClientRect();
        if (style.overflowX !== 'visible') {
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
        }
        if (style.overflowY !== 'visible') {
          top = Math.max(top, box.top);
          bottom = Math.min(bottom, box.bottom);
        }
      }
      if (style.position === 'fixed') break;
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };

  // 1. Contrast of every visible text with what is painted behind it, and its glyphs.
  const glyphs = new Map<string, { text: string; font: string }>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seenContrast = new Set<string>();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const parent = node.parentElement;
    if (text === '' || parent === null) continue;
    if (parent.closest('script, style, noscript, template, title, svg, canvas') !== null) continue;
    if (unseen(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    const visible = clippedRect(parent, rect);
    if (visible.width * visible.height < 4) continue;
    const style = getComputedStyle(parent);
    const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    for (const char of text) {
      if (/\s/.test(char) || char.charCodeAt(0) < 0x80) continue;
      glyphs.set(`${char}|${font}`, { text: char, font });
    }
    if (parent.closest(':disabled, [aria-disabled="true"]') !== null) continue;
    const color = parse(style.color);
    if (color === null || color[3] === 0) continue;
    const size = Number.parseFloat(style.fontSize);
    const weight = Number.parseFloat(style.fontWeight);
    const large = size >= 24 || (size >= 18.66 && weight >= 700);
    const needed = large ? 3 : 4.5;
    const worst = Math.min(
      ...backgroundsOf(parent).map((behind) => ratio(over(color, behind), behind)),
    );
    if (worst < needed - 0.005) {
      const line = `contrast ${worst.toFixed(2)} < ${needed} of "${text.slice(0, 40)}" (${show(color)}) in ${label(parent)}`;
      if (!seenContrast.has(line)) faults.push(line);
      seenContrast.add(line);
    }
  }

  // 2. Floating layers: inside the window, clear of the navigation controls, items reachable.
  const layers = [
    ...document.querySelectorAll(
      '.qds-snack-bar, [role="tooltip"], [role="menu"], [role="listbox"], :popover-open',
    ),
  ].filter((layer) => !unseen(layer) && layer.getBoundingClientRect().width > 0);
  const controls = [
    ...document.querySelectorAll(
      'nav, [role="navigation"], header, [data-key="quenmora-bottom-nav"], [data-key="quenmora-desktop-rail"]',
    ),
  ].flatMap((container) => [
    ...container.querySelectorAll('a, button, select, [role="button"], [role="tab"]'),
  ]);
  const intersects = (a: DOMRect, b: DOMRect): boolean =>
    a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
  const unique = new Set<Element>(layers);
  for (const layer of unique) {
    const box = layer.getBoundingClientRect();
    if (box.left < -1 || box.top < -1 || box.right > vw + 1 || box.bottom > vh + 1) {
      faults.push(
        `layer ${label(layer)} leaves the window: ${[box.left, box.top, box.right, box.bottom].map(Math.round)} of ${vw}×${vh}`,
      );
    }
    const isMenu = layer.matches('[role="menu"], [role="listbox"]');
    if (!isMenu) {
      for (const control of controls) {
        if (layer.contains(control) || unseen(control)) continue;
        if (intersects(box, control.getBoundingClientRect())) {
          faults.push(`layer ${label(layer)} covers the navigation control ${label(control)}`);
        }
      }
    }
    if (isMenu) {
      for (const item of layer.querySelectorAll(
        '[role="menuitem"], [role="menuitemradio"], [role="option"]',
      )) {
        const at = item.getBoundingClientRect();
        const x = at.left + at.width / 2;
        const y = at.top + at.height / 2;
        // An item scrolled out of a menu that scrolls is still reachable.
        if (y < box.top || y > box.bottom) continue;
        const hit = document.elementFromPoint(x, y);
        if (
          at.left < -1 ||
          at.right > vw + 1 ||
          hit === null ||
          !(item.contains(hit) || hit.contains(item))
        ) {
          faults.push(
            `menu item "${item.textContent?.trim()}" of ${label(layer)} cannot be reached`,
          );
        }
      }
    }
  }

  // 3. Nothing wider than the window, nothing painted past its sides, controls inside their boxes.
  if (document.documentElement.scrollWidth > vw + 1) {
    faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
  }
  for (const element of document.body.querySelectorAll('*')) {
    if (element.closest('svg') !== null && element.tagName.toLowerCase() !== 'svg') continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (unseen(element)) continue;
    const visible = clippedRect(element, box);
    if (visible.width === 0 || visible.height === 0) continue;
    if (box.width > vw + 1) {
      faults.push(`${label(element)} is wider than the window: ${Math.round(box.width)} > ${vw}`);
    } else if (visible.left < -1 || visible.right > vw + 1) {
      faults.push(
        `${label(element)} lies past the window's side: ${Math.round(visible.left)}…${Math.round(visible.right)} of ${vw}`,
      );
    }
    if (element.matches('button, a[href], [role="button"]') && box.width > 0) {
      const cut = box.width - visible.width;
      if (cut > 2 && box.height > 0)
        faults.push(`control ${label(element)} is cut by its container by ${Math.round(cut)} px`);
    }
  }
  for (const brand of document.querySelectorAll('[data-key="quenmora-wordmark"]')) {
    if (unseen(brand)) continue;
    if (brand.getBoundingClientRect().width < 1) faults.push('the wordmark is squeezed to nothing');
  }

  // 4. A segmented switch shows which segment is chosen.
  const groups = new Set<Element>();
  for (const pressed of document.querySelectorAll('[aria-pressed], [role="radio"]')) {
    if (pressed.parentElement !== null && !unseen(pressed)) groups.add(pressed.parentElement);
  }
  for (const group of groups) {
    const members = [...group.children].filter(
      (c) => c.matches('[aria-pressed], [role="radio"]') && !unseen(c),
    );
    if (members.length < 2) continue;
    const looks = (c: Element): string => {
      const s = getComputedStyle(c);
      return `${s.backgroundColor} ${s.backgroundImage} ${s.color} ${s.borderColor} ${s.boxShadow}`;
    };
    const chosen = members.filter(
      (c) => c.getAttribute('aria-pressed') === 'true' || c.getAttribute('aria-checked') === 'true',
    );
    const others = members.filter((c) => !chosen.includes(c));
    if (chosen.length === 0 || others.length === 0) continue;
    if (others.some((c) => looks(c) === looks(chosen[0]!))) {
      faults.push(`the chosen segment of ${label(group)} looks like the others`);
    }
  }

  // 5. A full page offers a way back.
  if (backNames !== null) {
    const page =
      [...document.querySelectorAll('[data-entry-kind="page"]:not([hidden])')].at(-1) ??
      document.body;
    const ways = [...page.querySelectorAll('button, a[href], [role="button"]')].filter((c) => {
      if (unseen(c) || c.getBoundingClientRect().width === 0) return false;
      const name = (c.getAttribute('aria-label') ?? c.textContent ?? '').trim();
      return backNames.includes(name) || backNames.includes(c.getAttribute('title') ?? '');
    });
    if (ways.length === 0)
      faults.push(`the page ${label(page.firstElementChild ?? page)} offers no way back`);
  }
  return { faults, glyphs: [...glyphs.values()] };
}

/** Runs in the page: the characters drawn as the missing-glyph box in their font. */
async function missingGlyphs(
  glyphs: readonly { readonly text: string; readonly font: string }[],
): Promise<string[]> {
  // U+0378 is unassigned: no font has a glyph for it.
  const missing = '\u0378';
  const fonts = new Set(glyphs.map((g) => g.font));
  await Promise.all(
    [...fonts].map((font) =>
      document.fonts.load(
        font,
        glyphs
          .filter((g) => g.font === font)
          .map((g) => g.text)
          .join(''),
      ),
    ),
  );
  await document.fonts.ready;
  const canvas = document.createElement('canvas').getContext('2d')!;
  const out: string[] = [];
  for (const { text, font } of glyphs) {
    canvas.font = font;
    const box = canvas.measureText(missing);
    const drawn = canvas.measureText(text);
    const same =
      Math.abs(drawn.width - box.width) < 0.01 &&
      Math.abs(drawn.actualBoundingBoxAscent - box.actualBoundingBoxAscent) < 0.01 &&
      Math.abs(drawn.actualBoundingBoxLeft - box.actualBoundingBoxLeft) < 0.01;
    if (same) out.push(text);
  }
  return out;
}

/** Resolves once the page's animations and font loads have settled. */
async function settled(page: Page): Promise<void> {
  // Two frames: the resize observers of the last layout have answered and been drawn.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: 30_000 },
  );
}

/** The faults a person would see on `page` now, one line each. */
export async function sightFaults(page: Page, options: SightOptions = {}): Promise<string[]> {
  await settled(page);
  const sight = await page.evaluate(readSight, options.backNames ?? null);
  const missing = await page.evaluate(missingGlyphs, sight.glyphs);
  const faults = [...new Set(sight.faults)];
  if (missing.length > 0) faults.push(`missing glyphs: ${[...new Set(missing)].join('')}`);
  return faults;
}

const safeName = (name: string): string => name.replace(/[^a-zA-Z0-9._-]+/g, '-');

/** Writes a screenshot of `page` as `name` into `folder`. */
export async function screenShot(page: Page, folder: string, name: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${safeName(name)}.png`) });
}

/**
 * Fails (softly: the test goes on) with the faults a person would see on `page`, named `name` in the message and in the
 * screenshot kept for a failure.
 */
export async function expectSeenWell(
  page: Page,
  name: string,
  options: SightOptions = {},
): Promise<void> {
  const faults = await sightFaults(page, options);
  const asked = process.env.QUENMORA_SCREEN_SHOTS;
  if (asked !== undefined && asked !== '') await screenShot(page, asked, name);
  if (faults.length > 0) await screenShot(page, join('test-results', 'screens-as-seen'), name);
  expect.soft(faults, name).toEqual([]);
}
