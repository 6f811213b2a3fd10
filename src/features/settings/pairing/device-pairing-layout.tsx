/**
 * The layout pieces both pairing pages are built from: a titled section card, a paragraph, a
 * small note, a framed QR code of a payload, the page padding that centres a column of at most
 * 640 px, and the monospaced style of every field that holds a pairing payload.
 */

import { type CSSProperties, type ReactNode, useId, useMemo } from 'react';
import { QuenmoraProgressRing } from '../../../app_chrome/quenmora-progress-ring';
import { QuenmoraQrCode, quenmoraQrVersion } from '../../../app_chrome/quenmora-qr-code';
import { QdsButton } from '../../../design_system/components/qds-button';
import { QdsNotice } from '../../../design_system/components/qds-feedback';
import { QdsSectionHeader } from '../../../design_system/components/qds-headers';
import { QdsSurface } from '../../../design_system/components/qds-surface';
import { QdsColors, qdsCssColor } from '../../../design_system/foundations/qds-colors';
import type { QdsGlyph } from '../../../design_system/foundations/qds-glyphs';
import { qdsTextCss } from '../../../design_system/foundations/qds-typography';
import './device-pairing-layout.css';

/** The widest content column of a pairing page. */
export const DEVICE_PAIRING_COLUMN_WIDTH = 640;

/** The edge of the drawn QR code, quiet zone included. */
export const DEVICE_PAIRING_QR_SIZE = 180;

export interface DevicePairingPagePadding {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The padding of a pairing page `width` wide: the column centred, at least 20 on each side. */
export function devicePairingPagePadding(width: number): DevicePairingPagePadding {
  const side = Math.max(20, (width - DEVICE_PAIRING_COLUMN_WIDTH) / 2);
  return Object.freeze({ left: side, right: side, top: 16, bottom: 32 });
}

/** The CSS padding of `devicePairingPagePadding(width)`. */
export function devicePairingPagePaddingCss(width: number): CSSProperties {
  const padding = devicePairingPagePadding(width);
  return {
    paddingLeft: padding.left,
    paddingRight: padding.right,
    paddingTop: padding.top,
    paddingBottom: padding.bottom,
  };
}

/** The small monospaced style (12 on 16, slashed zero) in the primary text colour. */
export function devicePairingPayloadStyle(): CSSProperties {
  return qdsTextCss('mono', { color: qdsCssColor(QdsColors.ink) });
}

export interface DevicePairingSectionProps {
  readonly title: string;
  readonly children?: ReactNode;
  readonly dataKey?: string;
}

/** A section header over a raised card holding its children in a full-width column. */
export function DevicePairingSection({
  title,
  children,
  dataKey,
}: DevicePairingSectionProps): ReactNode {
  return (
    <section className="device-pairing-section" data-key={dataKey}>
      <QdsSectionHeader title={title} />
      <QdsSurface elevation="e1" radius={12} padding={16}>
        <div className="device-pairing-section__column">{children}</div>
      </QdsSurface>
    </section>
  );
}

export function DevicePairingParagraph({ text }: { readonly text: string }): ReactNode {
  return (
    <p className="device-pairing-paragraph" style={qdsTextCss('body')}>
      {text}
    </p>
  );
}

export interface DevicePairingNoteProps {
  readonly text: string;
  /** Digits of equal width (the expiry lines). */
  readonly tabularFigures?: boolean;
  readonly dataKey?: string;
}

export function DevicePairingNote({
  text,
  tabularFigures = false,
  dataKey,
}: DevicePairingNoteProps): ReactNode {
  const style = qdsTextCss('caption');
  return (
    <p
      className="device-pairing-note"
      data-key={dataKey}
      style={tabularFigures ? { ...style, fontVariantNumeric: 'tabular-nums' } : style}
    >
      {text}
    </p>
  );
}

/**
 * Error-correction level L: the largest payloads a pairing shows (a version-2 authorization of
 * some 2,800 characters) fit only at this level (2,953 bytes at version 40).
 */
const PAIRING_QR_ERROR_CORRECTION = 'L';

/**
 * The QR version a pairing payload is drawn at, or none when no QR code holds it: the smallest
 * that holds it, except version 23, which the app's scanner (`jsqr`) cannot read; such a payload
 * is drawn at version 24.
 */
export function devicePairingQrVersion(payload: string): number | undefined {
  let version: number;
  try {
    version = quenmoraQrVersion(payload, PAIRING_QR_ERROR_CORRECTION);
  } catch {
    return undefined;
  }
  return version === 23 ? 24 : version;
}

/** Whether `payload` fits one QR code at the pairing's error-correction level. */
export function devicePairingQrFits(payload: string): boolean {
  return devicePairingQrVersion(payload) !== undefined;
}

export interface DevicePairingQrProps {
  readonly payload: string;
  /** The image's accessible name (never the payload). */
  readonly label: string;
}

/**
 * The payload's QR code, 180 × 180 in a white box with a thin light border, centred; nothing
 * when the payload is beyond what a QR code holds (the text field beside it still carries it).
 */
export function DevicePairingQr({ payload, label }: DevicePairingQrProps): ReactNode {
  const version = useMemo(() => devicePairingQrVersion(payload), [payload]);
  if (version === undefined) return null;
  return (
    <div className="device-pairing-qr">
      <div className="device-pairing-qr__box" data-key="device-pairing-qr">
        <QuenmoraQrCode
          text={payload}
          label={label}
          size={DEVICE_PAIRING_QR_SIZE}
          errorCorrection={PAIRING_QR_ERROR_CORRECTION}
          version={version}
        />
      </div>
    </div>
  );
}

export interface DevicePairingPayloadFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange?: (text: string) => void;
  readonly placeholder?: string;
  readonly dataKey: string;
}

/** A multi-line field of a pairing payload: always left to right, monospaced, no corrections. */
export function DevicePairingPayloadField({
  label,
  value,
  onChange,
  placeholder,
  dataKey,
}: DevicePairingPayloadFieldProps): ReactNode {
  const id = useId();
  const readOnly = onChange === undefined;
  return (
    <div className="device-pairing-payload-field">
      <label
        htmlFor={id}
        className="device-pairing-payload-field__label"
        style={qdsTextCss('fieldLabel')}
      >
        {label}
      </label>
      <textarea
        id={id}
        className="device-pairing-payload-field__input"
        data-key={dataKey}
        dir="ltr"
        rows={readOnly ? 3 : 4}
        value={value}
        readOnly={readOnly}
        aria-readonly={readOnly || undefined}
        placeholder={placeholder}
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        style={devicePairingPayloadStyle()}
        onChange={readOnly ? undefined : (event) => onChange(event.currentTarget.value)}
      />
    </div>
  );
}

export interface DevicePairingOutcomeProps {
  /** The failure to show, if any. */
  readonly error: string | undefined;
  /** The success to show, if any. */
  readonly status: string | undefined;
  /** The notices are keyed "<keyPrefix>-error" and "<keyPrefix>-status". */
  readonly keyPrefix: string;
}

/** A pairing step's outcome: its failure and its success notice, each only when there is one. */
export function DevicePairingOutcome({
  error,
  status,
  keyPrefix,
}: DevicePairingOutcomeProps): ReactNode {
  return (
    <>
      {error === undefined ? null : (
        <QdsNotice tone="critical" message={error} messageKey={`${keyPrefix}-error`} />
      )}
      {status === undefined ? null : (
        <QdsNotice tone="success" message={status} messageKey={`${keyPrefix}-status`} />
      )}
    </>
  );
}

export interface DevicePairingConfirmProps {
  readonly label: string;
  readonly glyph: QdsGlyph;
  /** While busy, a progress ring stands beside the button and the glyph is left out. */
  readonly busy: boolean;
  /** Undefined disables the button. */
  readonly onPressed: (() => void) | undefined;
  readonly dataKey: string;
}

/** A pairing step's confirming button, with its progress ring while the step runs. */
export function DevicePairingConfirm({
  label,
  glyph,
  busy,
  onPressed,
  dataKey,
}: DevicePairingConfirmProps): ReactNode {
  return (
    <div className="device-pairing-page__confirm">
      {busy ? (
        <span className="device-pairing-page__busy" aria-live="polite">
          <QuenmoraProgressRing size={18} stroke={2} />
        </span>
      ) : null}
      <QdsButton
        label={label}
        variant="primary"
        leadingGlyph={busy ? undefined : glyph}
        onPressed={onPressed}
        dataKey={dataKey}
      />
    </div>
  );
}
