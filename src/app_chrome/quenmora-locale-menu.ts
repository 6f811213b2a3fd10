/**
 * The menu logic the language pickers share (the public top bar's language menu and the signed-in
 * language drop-down): the supported locales in registry order, the one the active locale
 * resolves to, opening and closing, and the keyboard inside the open list — the arrows, Home and
 * End move the focus over the items, Enter or Space chooses the focused one, Escape closes
 * without choosing and gives the focus back to the button, Tab closes. A press outside closes
 * too. Choosing calls `onLocaleChanged` once; closing without a choice changes nothing.
 */

import './quenmora-locale-menu.css';
import {
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { Locale } from '../l10n/locale';
import { QuenmoraLocalizations } from '../l10n/quenmora-localizations';

/** The attribute that marks an item of an open list with its position. */
const ITEM_INDEX = 'data-locale-index';

/** The position among the supported locales of the one `locale` resolves to. */
export function quenmoraLocaleMenuSelectedIndex(locale: Locale): number {
  const resolved = QuenmoraLocalizations.lookup(locale).locale;
  return QuenmoraLocalizations.supportedLocales.findIndex((option) => option.equals(resolved));
}

/** Where a key moves the focus from item `current` of `count`, or undefined when it does not. */
export function quenmoraLocaleMenuMove(
  key: string,
  current: number,
  count: number,
): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export interface QuenmoraLocaleMenu {
  readonly options: readonly Locale[];
  /** The position of the active locale's resolved locale (−1 when it is not offered). */
  readonly selectedIndex: number;
  readonly open: boolean;
  readonly rootRef: RefObject<HTMLSpanElement | null>;
  readonly buttonRef: RefObject<HTMLButtonElement | null>;
  readonly listRef: RefObject<HTMLDivElement | null>;
  toggle(): void;
  choose(index: number): void;
  /** The props of the item at `index`. */
  itemProps(index: number): { readonly [ITEM_INDEX]: number };
  onButtonKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onListKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

function items(list: HTMLElement | null): HTMLElement[] {
  return list === null ? [] : [...list.querySelectorAll<HTMLElement>(`[${ITEM_INDEX}]`)];
}

export function useQuenmoraLocaleMenu(
  locale: Locale,
  onLocaleChanged: (locale: Locale) => void,
): QuenmoraLocaleMenu {
  const options = QuenmoraLocalizations.supportedLocales;
  const selectedIndex = quenmoraLocaleMenuSelectedIndex(locale);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLSpanElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  }, []);

  // A list marked as a popover lies in the top layer, out of reach of any scrolling ancestor's
  // clip: it is placed under its button (above, when there is more room there), its end edge on
  // the button's, moved inside the window and no taller than the room it has.
  useLayoutEffect(() => {
    const list = listRef.current;
    const button = buttonRef.current;
    if (!open || list === null || button === null || !list.hasAttribute('popover')) return;
    if (typeof list.showPopover === 'function' && !list.matches(':popover-open')) {
      list.showPopover();
    }
    const place = (): void => {
      const margin = 8;
      const gap = 4;
      const width = document.documentElement.clientWidth;
      const height = document.documentElement.clientHeight;
      const at = button.getBoundingClientRect();
      const below = height - at.bottom - gap - margin;
      const above = at.top - gap - margin;
      const down = below >= list.scrollHeight || below >= above;
      list.style.maxHeight = `${String(Math.max(0, down ? below : above))}px`;
      const own = list.getBoundingClientRect();
      const rtl = getComputedStyle(button).direction === 'rtl';
      const start = rtl ? at.left : at.right - own.width;
      const left = Math.min(Math.max(margin, start), Math.max(margin, width - margin - own.width));
      list.style.left = `${String(left)}px`;
      list.style.top = down ? `${String(at.bottom + gap)}px` : 'auto';
      list.style.bottom = down ? 'auto' : `${String(height - at.top + gap)}px`;
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [open]);

  // An opened list takes the focus on its selected item.
  useLayoutEffect(() => {
    if (!open) return;
    const all = items(listRef.current);
    (all[Math.max(0, selectedIndex)] ?? all[0])?.focus();
  }, [open, selectedIndex]);

  // A press outside closes the list.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent): void => {
      const root = rootRef.current;
      if (root !== null && event.target instanceof Node && !root.contains(event.target)) {
        close(false);
      }
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open, close]);

  const choose = (index: number): void => {
    const chosen = options[index];
    close(true);
    if (chosen !== undefined) onLocaleChanged(chosen);
  };

  return {
    options,
    selectedIndex,
    open,
    rootRef,
    buttonRef,
    listRef,
    toggle: () => setOpen((shown) => !shown),
    choose,
    itemProps: (index) => ({ [ITEM_INDEX]: index }),
    onButtonKeyDown: (event) => {
      if (open || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
      event.preventDefault();
      setOpen(true);
    },
    onListKeyDown: (event) => {
      const all = items(listRef.current);
      const current = all.indexOf(document.activeElement as HTMLElement);
      const next = quenmoraLocaleMenuMove(event.key, current, all.length);
      if (next !== undefined) {
        event.preventDefault();
        all[next]?.focus();
        return;
      }
      switch (event.key) {
        case 'Escape':
          event.preventDefault();
          event.stopPropagation();
          close(true);
          return;
        case 'Enter':
        case ' ':
          event.preventDefault();
          if (current >= 0) choose(Number(all[current]!.getAttribute(ITEM_INDEX)));
          return;
        case 'Tab':
          close(false);
          return;
      }
    },
  };
}
