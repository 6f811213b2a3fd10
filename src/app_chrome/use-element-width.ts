/**
 * The width a screen is given: a screen that switches its layout at its own widths measures its
 * element instead of the window. The width is read when the element is attached and again on
 * every resize; it is 0 until the first reading.
 */

import { type RefCallback, useCallback, useRef, useState } from 'react';

export interface ElementWidth<T extends Element> {
  /** Attach to the element to measure. */
  readonly ref: RefCallback<T>;
  readonly width: number;
}

export function useElementWidth<T extends Element = HTMLElement>(): ElementWidth<T> {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback<RefCallback<T>>((element) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (element === null) return;
    const read = (): void => setWidth(element.getBoundingClientRect().width);
    read();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(read);
    observer.current.observe(element);
  }, []);
  return { ref, width };
}
