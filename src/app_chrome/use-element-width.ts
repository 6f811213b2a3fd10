/**
 * The width an element is given, measured from its box and again on every resize: layouts that
 * follow the room a screen has rather than the window's width.
 */

import { type RefCallback, useCallback, useLayoutEffect, useState } from 'react';

/**
 * A ref for the element and its width in CSS px: undefined until the first measurement (and
 * while the element has no box).
 */
export function useElementWidth<T extends HTMLElement>(): readonly [
  RefCallback<T>,
  number | undefined,
] {
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const ref = useCallback((node: T | null) => setElement(node), []);
  useLayoutEffect(() => {
    if (element === null) return;
    const read = (): void => {
      const measured = element.getBoundingClientRect().width;
      setWidth(measured > 0 ? measured : undefined);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [ref, width] as const;
}
