/**
 * Feedback: the inline notice, the snack bar with the host that shows it, the initials avatar and
 * the empty state. Text from outside (messages, snack-bar content, names) is rendered as React
 * text, never as HTML.
 *
 * A browser has no messenger: `QdsSnackBarHost` keeps a queue and shows one snack bar at a time
 * (later ones wait behind it), floating over the page with the margins it is given; a newer bar
 * takes the place of an older one of its kind (`qdsSnackBarQueueWith`). A host inside another
 * lends the outer one its margins, so the outer host's bars keep clear of what the inner layout
 * keeps clear. A screen
 * reaches the nearest host with `QdsSnackBarHost.of()`. Every snack bar shows the close button;
 * without an action it closes itself after 60 s, with one it stays until the action or the close
 * button is used.
 */

import './qds-feedback.css';
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { QuenmoraLocalizationScope } from '../../l10n/quenmora-localization-scope';
import { QdsColors, type QdsTone, qdsCssColor } from '../foundations/qds-colors';
import { type QdsGlyph, QdsGlyphs } from '../foundations/qds-glyphs';
import { QdsHeroScope } from '../foundations/qds-hero-scope';
import { qdsTextCss, qdsTextVariablePrefix } from '../foundations/qds-typography';
import { QdsIcon } from './qds-icon';
import { QdsTapTarget } from './qds-tap-target';

// ---- notice ----

const noticeGlyph = (tone: QdsTone): QdsGlyph =>
  tone === 'success'
    ? QdsGlyphs.checkCircle
    : tone === 'warning' || tone === 'critical'
      ? QdsGlyphs.alertCircle
      : QdsGlyphs.info;

export interface QdsNoticeProps {
  readonly message: string;
  readonly tone: QdsTone;
  readonly title?: string | undefined;
  /** The `data-key` of the message text. */
  readonly messageKey?: string | undefined;
}

/** A banner tinted by a tone; a critical one is an alert, announced when shown or changed. */
export function QdsNotice({ message, tone, title, messageKey }: QdsNoticeProps): ReactNode {
  const colors = QdsColors.tone(tone);
  const foreground = qdsCssColor(colors.foreground);
  return (
    <div
      className="qds-notice"
      role={tone === 'critical' ? 'alert' : undefined}
      style={
        {
          '--qds-notice-background': qdsCssColor(colors.background),
          '--qds-notice-foreground': foreground,
        } as CSSProperties
      }
    >
      <span className="qds-notice__glyph">
        <QdsIcon glyph={noticeGlyph(tone)} size={18} color={colors.foreground} />
      </span>
      <div className="qds-notice__texts">
        {title === undefined ? null : (
          <p className="qds-notice__title" style={qdsTextCss('bodyStrong', { color: foreground })}>
            {title}
          </p>
        )}
        <p
          className="qds-notice__message"
          data-key={messageKey}
          style={qdsTextCss('secondary', { color: foreground })}
        >
          {message}
        </p>
      </div>
    </div>
  );
}

// ---- snack bar ----

/** How long a snack bar without an action stays. */
export const qdsSnackBarMs = 60_000;

export interface QdsSnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
  /** The `data-key` of the action's button. */
  readonly dataKey?: string | undefined;
}

/** What a screen asks the host to show. */
export interface QdsSnackBarRequest {
  readonly content: string;
  readonly action?: QdsSnackBarAction | undefined;
  readonly dataKey?: string | undefined;
  /** Leaves the close button out (a bar raised from a dialog, menu or sheet); shown by default. */
  readonly showCloseIcon?: boolean | undefined;
  /** Called once, when the bar first comes on screen. */
  readonly onShown?: (() => void) | undefined;
  /** Called once, when the bar is done for any reason (also when cleared before it showed). */
  readonly onClosed?: (() => void) | undefined;
}

export interface QdsSnackBarProps extends QdsSnackBarRequest {
  /** Called when the bar is done: its action was used, the close button or the timeout. */
  readonly onClose: () => void;
}

/** The bar itself: content in a status region, the optional action, the close button. */
export function QdsSnackBar({
  content,
  action,
  dataKey,
  showCloseIcon = true,
  onShown,
  onClose,
}: QdsSnackBarProps): ReactNode {
  const l10n = QuenmoraLocalizationScope.of();
  const shown = useRef(onShown);
  useLayoutEffect(() => {
    const callback = shown.current;
    shown.current = undefined;
    callback?.();
  }, []);
  return (
    <div className="qds-snack-bar" data-key={dataKey}>
      <div
        className="qds-snack-bar__content"
        role="status"
        style={qdsTextCss('body', { color: 'var(--qds-theme-snack-fg, #ffffffff)' })}
      >
        {content}
      </div>
      {/* The bar is dark: its controls take the light tints and the gold ring of the hero surface. */}
      <QdsHeroScope>
        {action === undefined ? null : (
          <QdsTapTarget
            className="qds-snack-bar__action"
            dataKey={action.dataKey}
            onTap={() => {
              // The bar closes even when the screen's callback fails.
              try {
                action.onPressed();
              } finally {
                onClose();
              }
            }}
            borderRadius={999}
            focusRingOffset={2}
            style={qdsTextCss('button', { color: 'var(--qds-theme-snack-action, #e8cc86ff)' })}
          >
            {action.label}
          </QdsTapTarget>
        )}
        {showCloseIcon ? (
          <QdsTapTarget
            className="qds-snack-bar__close"
            onTap={onClose}
            circle
            focusRingOffset={2}
            ariaLabel={l10n.close}
          >
            <QdsIcon glyph={QdsGlyphs.close} size={20} />
          </QdsTapTarget>
        ) : null}
      </QdsHeroScope>
    </div>
  );
}

export interface QdsSnackBarTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: QdsSnackBarTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The screen's way to the nearest host. */
export interface QdsSnackBarMessenger {
  /** Queues a snack bar; it shows once every earlier one has closed. */
  show(request: QdsSnackBarRequest): void;
  /** Closes the snack bar shown now, if any. */
  hideCurrent(): void;
  /** Removes every snack bar, the one on screen and the queued ones. */
  clearAll(): void;
}

const MessengerContext = createContext<QdsSnackBarMessenger | undefined>(undefined);
/**
 * What a host offers the hosts inside it: its messenger, and a way to say where the bars go while
 * the inner host is mounted (the innermost placement wins).
 */
interface QdsSnackBarOuterHost {
  place(margins: QdsSnackBarMargins): () => void;
}

const OuterHostContext = createContext<QdsSnackBarOuterHost | undefined>(undefined);

/** The margins of the floating bar, in CSS px (logical sides). */
export interface QdsSnackBarMargins {
  readonly start: number;
  readonly end: number;
  readonly bottom: number;
}

/** The toolkit's default margins of a floating snack bar. */
export const qdsDefaultSnackBarMargins: QdsSnackBarMargins = Object.freeze({
  start: 15,
  end: 15,
  bottom: 10,
});

export interface QdsSnackBarHostProps {
  readonly children?: ReactNode;
  readonly margins?: QdsSnackBarMargins | undefined;
  readonly timers?: QdsSnackBarTimers | undefined;
}

interface Queued extends QdsSnackBarRequest {
  readonly id: number;
}

/**
 * The queue once `request` joins it. A bar takes the place of any bar of its kind (the same
 * `dataKey`), shown or waiting. A bar that closes by itself waits behind the other passing ones
 * but goes before the persistent ones (those with an action, which stay until used), so a prompt
 * on screen gives way to it and comes back once it is gone; a persistent bar waits behind all.
 */
export function qdsSnackBarQueueWith<T extends QdsSnackBarRequest>(
  items: readonly T[],
  request: T,
): readonly T[] {
  const passing = (item: T): boolean => item.action === undefined;
  const others =
    request.dataKey === undefined
      ? items
      : items.filter((item) => item.dataKey !== request.dataKey);
  if (!passing(request)) return [...others, request];
  const firstPersistent = others.findIndex((item) => !passing(item));
  if (firstPersistent < 0) return [...others, request];
  return [...others.slice(0, firstPersistent), request, ...others.slice(firstPersistent)];
}

/**
 * A host inside another tells the outer one where bars go while it is mounted: the outer host's
 * bars then take the inner host's margins (the innermost placement wins), so no bar of either
 * lies over what the inner layout keeps clear (its navigation).
 */
export function QdsSnackBarHost(props: QdsSnackBarHostProps): ReactNode {
  const outer = use(OuterHostContext);
  const { start, end, bottom } = props.margins ?? qdsDefaultSnackBarMargins;
  const placed = props.margins !== undefined;
  useLayoutEffect(
    () => (outer === undefined || !placed ? undefined : outer.place({ start, end, bottom })),
    [outer, placed, start, end, bottom],
  );
  return <OwnSnackBarHost {...props} />;
}

function OwnSnackBarHost({
  children,
  margins: ownMargins = qdsDefaultSnackBarMargins,
  timers = browserTimers,
}: QdsSnackBarHostProps): ReactNode {
  const [placements, setPlacements] = useState<
    readonly { readonly id: number; readonly margins: QdsSnackBarMargins }[]
  >([]);
  const nextPlacement = useRef(1);
  const margins = placements.at(-1)?.margins ?? ownMargins;
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  // The queue as last set: operations read it, so each removed bar's `onClosed` runs once,
  // outside any state updater.
  const held = useRef<readonly Queued[]>([]);
  const nextId = useRef(1);
  const current = queue[0];

  const update = useCallback((next: (items: readonly Queued[]) => readonly Queued[]) => {
    const before = held.current;
    const after = next(before);
    held.current = after;
    setQueue(after);
    const kept = new Set(after.map((item) => item.id));
    for (const item of before) if (!kept.has(item.id)) item.onClosed?.();
  }, []);

  const close = useCallback(
    (id: number) => update((items) => items.filter((item) => item.id !== id)),
    [update],
  );

  const messenger = useMemo<QdsSnackBarMessenger>(
    () => ({
      show(request) {
        const id = nextId.current++;
        update((items) => qdsSnackBarQueueWith(items, { ...request, id }));
      },
      hideCurrent() {
        update((items) => items.slice(1));
      },
      clearAll() {
        update(() => []);
      },
    }),
    [update],
  );

  const outerHost = useMemo<QdsSnackBarOuterHost>(
    () => ({
      place(placed) {
        const id = nextPlacement.current++;
        setPlacements((all) => [...all, { id, margins: placed }]);
        return () => setPlacements((all) => all.filter((one) => one.id !== id));
      },
    }),
    [],
  );

  // A persistent bar that gave way to a passing one comes back without a second `onShown`.
  const shownIds = useRef(new Set<number>());
  const shownOnce = (item: Queued): (() => void) | undefined =>
    item.onShown === undefined
      ? undefined
      : () => {
          if (shownIds.current.has(item.id)) return;
          shownIds.current.add(item.id);
          item.onShown?.();
        };

  const currentId = current?.id;
  const persistent = current?.action !== undefined;
  useEffect(() => {
    if (currentId === undefined || persistent) return;
    const handle = timers.setTimeout(() => close(currentId), qdsSnackBarMs);
    return () => timers.clearTimeout(handle);
  }, [currentId, persistent, timers, close]);

  return (
    <MessengerContext value={messenger}>
      <OuterHostContext value={outerHost}>{children}</OuterHostContext>
      {current === undefined ? null : (
        <div
          key={current.id}
          ref={showAboveDialogs}
          popover="manual"
          className="qds-snack-bar-host"
          style={
            {
              '--qds-snack-margin-start': `${String(margins.start)}px`,
              '--qds-snack-margin-end': `${String(margins.end)}px`,
              '--qds-snack-margin-bottom': `${String(margins.bottom)}px`,
            } as CSSProperties
          }
        >
          <QdsSnackBar
            key={current.id}
            content={current.content}
            action={current.action}
            dataKey={current.dataKey}
            showCloseIcon={current.showCloseIcon}
            onShown={shownOnce(current)}
            onClose={() => close(current.id)}
          />
        </div>
      )}
    </MessengerContext>
  );
}

/**
 * Puts a freshly mounted bar into the top layer as a manual popover, above the modal dialogs open
 * at that moment (a refusal shown over the dialog that caused it); where popovers are missing it
 * stays a fixed element of the page.
 */
function showAboveDialogs(element: HTMLDivElement | null): void {
  if (element === null || typeof element.showPopover !== 'function') return;
  if (!element.matches(':popover-open')) element.showPopover();
}

/** The nearest host's messenger. Call it while rendering; throws outside every host. */
QdsSnackBarHost.of = function of(): QdsSnackBarMessenger {
  const messenger = use(MessengerContext);
  if (messenger === undefined)
    throw new Error('QdsSnackBarHost.of called outside a snack-bar host.');
  return messenger;
};

/** The nearest host's messenger, or undefined outside every host. */
QdsSnackBarHost.maybeOf = function maybeOf(): QdsSnackBarMessenger | undefined {
  return use(MessengerContext);
};

// ---- avatar ----

const separators = /[\s@._-]+/u;

let graphemes: Intl.Segmenter | undefined;

function firstGrapheme(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** The initials of a name or e-mail address: up to two first characters, upper case; "?" for none. */
export function qdsAvatarInitials(name: string): string {
  const parts = name
    .trim()
    .split(separators)
    .filter((part) => part !== '');
  if (parts.length === 0) return '?';
  const first = firstGrapheme(parts[0]!);
  const second = parts.length >= 2 ? firstGrapheme(parts[1]!) : '';
  return `${first}${second}`.toUpperCase();
}

export interface QdsAvatarProps {
  readonly name: string;
  /** Diameter in CSS px. */
  readonly size: number;
}

/** A circle with initials at 0.36 × size, whatever the text scale; hidden from assistive technology. */
export function QdsAvatar({ name, size }: QdsAvatarProps): ReactNode {
  const prefix = qdsTextVariablePrefix('bodyStrong');
  return (
    <span className="qds-avatar" aria-hidden="true" style={{ width: size, height: size }}>
      <span
        className="qds-avatar__initials"
        style={{
          fontFamily: `var(${prefix}-family)`,
          fontSize: `${String(0.36 * size)}px`,
          lineHeight: 1,
          fontWeight: 650,
          fontVariationSettings: '"wght" 650, "opsz" 14',
          letterSpacing: 0,
          // The circle is light wherever it sits, on the hero surface too.
          color: qdsCssColor(QdsColors.ink),
        }}
      >
        {qdsAvatarInitials(name)}
      </span>
    </span>
  );
}

// ---- empty state ----

export interface QdsEmptyStateProps {
  readonly glyph: QdsGlyph;
  readonly message: string;
}

export function QdsEmptyState({ glyph, message }: QdsEmptyStateProps): ReactNode {
  return (
    <div className="qds-empty-state">
      <QdsIcon glyph={glyph} size={24} color={QdsColors.inkMuted} />
      <p
        style={{ margin: 0, ...qdsTextCss('body', { color: qdsCssColor(QdsColors.inkSecondary) }) }}
      >
        {message}
      </p>
    </div>
  );
}
