/**
 * The text measurer of the navigation as React context, and the font epoch that makes the
 * navigation fit its labels again once the web fonts are ready and whenever another font face
 * finishes loading (a fallback face measures other widths). The measurer defaults to the
 * browser's, in the ambient language (where the labels hyphenate); tests give a deterministic
 * one.
 */

import { createContext, type ReactNode, use, useEffect, useState } from 'react';
import { QdsAmbientLocale } from '../foundations/qds-ambient-locale';
import { BrowserQdsTextMeasurer, type QdsTextMeasurer } from './qds-nav-text';

const MeasurerContext = createContext<QdsTextMeasurer | undefined>(undefined);

/** The browser's measurers by language tag ("" for none): one per language of the app. */
const browserMeasurers = new Map<string, QdsTextMeasurer>();

export interface QdsTextMeasurerScopeProps {
  readonly measurer: QdsTextMeasurer;
  readonly children?: ReactNode;
}

export function QdsTextMeasurerScope({ measurer, children }: QdsTextMeasurerScopeProps): ReactNode {
  return <MeasurerContext value={measurer}>{children}</MeasurerContext>;
}

/**
 * The measurer where the caller renders (the browser's without a scope). The caller re-renders
 * when fonts finish loading, so what it measured is measured again.
 */
QdsTextMeasurerScope.of = function of(): QdsTextMeasurer {
  const scoped = use(MeasurerContext);
  const tag = QdsAmbientLocale.maybeOf()?.locale.toLanguageTag() ?? '';
  useFontEpoch();
  if (scoped !== undefined) return scoped;
  let measurer = browserMeasurers.get(tag);
  if (measurer === undefined) {
    measurer = new BrowserQdsTextMeasurer(globalThis.document, tag === '' ? undefined : tag);
    browserMeasurers.set(tag, measurer);
  }
  return measurer;
};

/** A counter that grows when the document's fonts are ready and at each finished font load. */
function useFontEpoch(): number {
  const [epoch, setEpoch] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (fonts === undefined) return;
    let live = true;
    const bump = (): void => {
      if (live) setEpoch((n) => n + 1);
    };
    fonts.ready?.then(bump, () => undefined);
    fonts.addEventListener?.('loadingdone', bump);
    return () => {
      live = false;
      fonts.removeEventListener?.('loadingdone', bump);
    };
  }, []);
  return epoch;
}
