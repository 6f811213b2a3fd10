/**
 * The one modal frame of the app's dialogs: a `<dialog>` opened with `showModal()` over the base
 * stylesheet's dialog rules, named by its title. On open it takes the focus (the first element
 * marked `data-autofocus`, else the first control, else itself), keeps Tab and Shift+Tab inside
 * while open, and gives the focus back to where it was when it goes; the rest of the page is
 * inert meanwhile. Escape is the back action (the navigator's, which a busy dialog refuses); a
 * press outside it does nothing unless the dialog opts in, and then acts as back too.
 *
 * Inside the navigator the dialog is an overlay entry; when a page is pushed above it, it stays
 * mounted, closed, until that page is gone.
 */

import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
  use,
  useId,
  useLayoutEffect,
  useRef,
} from 'react';
import { QuenmoraEntryCoveredContext, QuenmoraNavigationContext } from './quenmora-navigation';

export interface QuenmoraDialogProps {
  /** The dialog's name, shown as its heading. */
  readonly title: string;
  readonly children?: ReactNode;
  /**
   * The back action (Escape, and an outside press when `closesOnOutsidePress`); the navigator's
   * back by default.
   */
  readonly onBack?: () => void;
  /** Whether a press outside the dialog closes it (the back action); false by default. */
  readonly closesOnOutsidePress?: boolean;
  readonly dataKey?: string;
  readonly className?: string;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The controls Tab reaches inside `dialog`, in order. */
function tabbables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.closest('[hidden],[inert]') === null &&
      (typeof element.checkVisibility !== 'function' || element.checkVisibility()),
  );
}

function focusInitially(dialog: HTMLDialogElement): void {
  const target =
    dialog.querySelector<HTMLElement>('[data-autofocus]') ?? tabbables(dialog)[0] ?? dialog;
  target.focus();
}

export function QuenmoraDialog({
  title,
  children,
  onBack,
  closesOnOutsidePress = false,
  dataKey,
  className,
}: QuenmoraDialogProps): ReactNode {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const navigation = use(QuenmoraNavigationContext);
  const covered = use(QuenmoraEntryCoveredContext);
  const back = useRef<() => void>(() => {});
  /** Whether the dialog should be open now: mounted and not covered. */
  const shown = useRef(false);

  useLayoutEffect(() => {
    back.current = onBack ?? (() => navigation?.maybePop());
  });

  // Where the focus was when the dialog came: it goes back there when the dialog goes.
  useLayoutEffect(() => {
    const opener = dialogRef.current?.ownerDocument.activeElement;
    return () => {
      if (!(opener instanceof HTMLElement)) return;
      // After the commit that removed the dialog, once the page below is no longer inert.
      queueMicrotask(() => {
        if (opener.isConnected) opener.focus();
      });
    };
  }, []);

  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    if (covered) return;
    shown.current = true;
    if (!dialog.open) dialog.showModal();
    focusInitially(dialog);
    return () => {
      // The browser reports this close later; `shown` tells it from one it forced.
      shown.current = false;
      if (dialog.open) dialog.close();
    };
  }, [covered]);

  const onKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    const dialog = event.currentTarget;
    if (event.key === 'Escape') {
      // Handled here, so the browser's own close request (which may not be refused twice) never runs.
      event.preventDefault();
      event.stopPropagation();
      back.current();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = tabbables(dialog);
    const active = dialog.ownerDocument.activeElement;
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      dialog.focus();
    } else if (event.shiftKey && (active === first || !controls.includes(active as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !controls.includes(active as HTMLElement))) {
      event.preventDefault();
      first.focus();
    }
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    const dialog = event.currentTarget;
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside && closesOnOutsidePress) back.current();
  };

  // Another close request of the browser (a system back gesture): the back action decides.
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>) => {
    event.preventDefault();
    back.current();
  };

  // A close the dialog did not ask for (the browser may force one): back decides, and a dialog
  // still there opens again.
  const onClose = (event: SyntheticEvent<HTMLDialogElement>) => {
    const dialog = event.currentTarget;
    if (!shown.current || dialog.open) return;
    back.current();
    queueMicrotask(() => {
      if (shown.current && dialog.isConnected && !dialog.open) {
        dialog.showModal();
        focusInitially(dialog);
      }
    });
  };

  return (
    <dialog
      ref={dialogRef}
      className={className === undefined ? 'quenmora-dialog' : `quenmora-dialog ${className}`}
      aria-modal="true"
      aria-labelledby={titleId}
      data-key={dataKey}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onCancel={onCancel}
      onClose={onClose}
    >
      <h2 id={titleId} className="qds-dialog__title">
        {title}
      </h2>
      {children}
    </dialog>
  );
}
