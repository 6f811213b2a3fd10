/**
 * The clean-up of a dialog that takes a secret (a password, a one-time code): the returned ref
 * goes on the element around its fields, and every input below it is emptied when the dialog
 * goes, however it goes, so a field the page no longer shows holds no secret.
 */

import { type RefObject, useLayoutEffect, useRef } from 'react';

export function useFieldsEmptiedOnClose<T extends HTMLElement>(): RefObject<T | null> {
  const around = useRef<T>(null);
  useLayoutEffect(() => {
    const element = around.current;
    return () => {
      for (const input of element?.querySelectorAll('input') ?? []) input.value = '';
    };
  }, []);
  return around;
}
