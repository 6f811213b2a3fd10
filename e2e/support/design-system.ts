/**
 * Helpers of the design-system browser tests: open the gallery, mount a scene, read computed
 * styles and boxes of `[data-probe]` elements and Chromium's accessibility tree.
 */

import type { BrowserContext, Page } from 'playwright-core';
import type { GalleryApi, MountOptions } from '../pages/design-system-page';

export async function openGallery(
  context: BrowserContext,
  origin: string,
  errors: string[],
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${origin}/e2e/pages/design-system.html`);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

export async function mountScene(
  page: Page,
  scene: string,
  options: MountOptions = {},
): Promise<void> {
  await page.evaluate(
    ([name, opts]) =>
      (globalThis as unknown as { qdsGallery: GalleryApi }).qdsGallery.mount(name, opts),
    [scene, options] as const,
  );
}

export async function callScene(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([fn, list]) =>
      (globalThis as unknown as { qdsGallery: GalleryApi }).qdsGallery.call(fn, ...list),
    [name, args] as const,
  );
}

/** The selector of a probe. */
export const probe = (name: string): string => `[data-probe="${name}"]`;

/** Computed style properties (CSS names) of the first element matching `selector`. */
export async function computed(
  page: Page,
  selector: string,
  properties: readonly string[],
  pseudo?: string,
): Promise<Record<string, string>> {
  return page.evaluate(
    ([sel, props, pseudoElement]) => {
      const element = document.querySelector(sel);
      if (element === null) throw new Error(`Nothing matches ${sel}.`);
      const style = getComputedStyle(element, pseudoElement ?? null);
      return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
    },
    [selector, properties, pseudo] as const,
  );
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The border box of the first element matching `selector`, in CSS px of the page. */
export async function box(page: Page, selector: string): Promise<Box> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel);
    if (element === null) throw new Error(`Nothing matches ${sel}.`);
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);
}

export interface AxNode {
  readonly role: string;
  readonly name: string;
  /** The node's value (a range's value text, a field's text), or "". */
  readonly value: string;
  readonly ignored: boolean;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly children: readonly AxNode[];
}

interface RawAxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  value?: { value: unknown };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
  parentId?: string;
}

/** Chromium's full accessibility tree of the page, as nested nodes (ignored nodes kept). */
export async function accessibilityTree(page: Page): Promise<AxNode> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const build = (raw: RawAxNode): AxNode => ({
      role: raw.role?.value ?? '',
      name: raw.name?.value ?? '',
      value: raw.value?.value === undefined ? '' : String(raw.value.value),
      ignored: raw.ignored,
      properties: Object.fromEntries((raw.properties ?? []).map((p) => [p.name, p.value.value])),
      children: (raw.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        return child === undefined ? [] : [build(child)];
      }),
    });
    const top = nodes.find((n) => n.parentId === undefined) ?? nodes[0]!;
    return build(top);
  } finally {
    await session.detach();
  }
}

/** Every node of a tree that is not ignored, depth first. */
export function visibleNodes(tree: AxNode): AxNode[] {
  const out: AxNode[] = [];
  const walk = (node: AxNode): void => {
    if (!node.ignored) out.push(node);
    for (const child of node.children) walk(child);
  };
  walk(tree);
  return out;
}
