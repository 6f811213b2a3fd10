/** Gallery scenes of the application's own chrome: the blocking update overlay. */

import { type ComponentType, type ReactNode, useState } from 'react';
import { QuenmoraClientUpdateGate } from '../../src/api/quenmora-client-update-gate';
import { QuenmoraClientUpdateOverlay } from '../../src/app/root/quenmora-client-update';
import { createPwaUpdateRouteObserver } from '../../src/app_chrome/quenmora-client-update-action';
import {
  QuenmoraGlobalTopBar,
  QuenmoraPublicPage,
  QuenmoraPublicTitle,
} from '../../src/app_chrome/quenmora-public-chrome';
import { QdsAmbientLocale } from '../../src/design_system/foundations/qds-ambient-locale';
import { Locale } from '../../src/l10n/locale';
import { QuenmoraLocalizationScope } from '../../src/l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../src/l10n/quenmora-localizations';
import { MemoryUrlOpener } from '../../src/platform/memory-url-opener';
import { MemoryWebUpdate } from '../../src/platform/memory-web-update';

type SceneProps = Readonly<Record<string, unknown>>;

/** An application with controls under the overlay, its gate already at "required". */
function UpdateOverlayScene({ required }: SceneProps): ReactNode {
  // Built during render, so a re-render of this scene hands the overlay a new gate, marked again
  // by the next line.
  const gate = new QuenmoraClientUpdateGate();
  // Only an explicit `false` leaves the gate unmarked; a missing prop, null or 0 still marks it.
  // Marking comes before the JSX, so the overlay's first render already gets a marked gate.
  if (required !== false) gate.markRequired();
  const l = QuenmoraLocalizations.lookup(QdsAmbientLocale.maybeOf()?.locale ?? new Locale('it'));
  return (
    <QuenmoraLocalizationScope localizations={l}>
      <QuenmoraClientUpdateOverlay
        suppressed={false}
        routeObserver={createPwaUpdateRouteObserver()}
        environment={{
          publicAppUrl: 'https://app.example',
          urlOpener: new MemoryUrlOpener(),
          webUpdatePort: new MemoryWebUpdate({ registered: false, onReload: () => undefined }),
        }}
        gate={gate}
      >
        <div data-probe="app" style={{ padding: 24, display: 'grid', gap: 12 }}>
          <button type="button" data-probe="app-button">
            App
          </button>
          <input data-probe="app-field" />
          <a href="#x" data-probe="app-link">
            Family archive
          </a>
        </div>
      </QuenmoraClientUpdateOverlay>
    </QuenmoraLocalizationScope>
  );
}

/** A public page with the top bar; `brand` replaces the brand word (a long one tests the cut). */
function PublicPageScene({ brand, pageWidth }: SceneProps): ReactNode {
  // The ambient locale, or Italian without one, only seeds this state. After the first render the
  // language changes through the bar's `onLocaleChanged` alone, not when the ambient locale
  // changes.
  const [locale, setLocale] = useState(QdsAmbientLocale.maybeOf()?.locale ?? new Locale('it'));
  // Looked up from the state on each render, so a choice in the bar changes the scope, the title
  // and the close label together.
  const l = QuenmoraLocalizations.lookup(locale);
  return (
    <QuenmoraLocalizationScope localizations={l}>
      <div style={{ position: 'fixed', inset: 0 }}>
        <QuenmoraPublicPage
          pageWidth={pageWidth === 'readable' ? 'readable' : 'form'}
          topBar={
            <QuenmoraGlobalTopBar
              brand={typeof brand === 'string' ? brand : 'Quenmora'}
              accent="AI"
              locale={locale}
              onLocaleChanged={setLocale}
              secondaryAction={{ label: l.close, onPressed: () => undefined }}
            />
          }
        >
          <div data-probe="content">
            <QuenmoraPublicTitle text={l.clientUpdateRequiredTitle} />
          </div>
        </QuenmoraPublicPage>
      </div>
    </QuenmoraLocalizationScope>
  );
}

/**
 * The key is the scene's name for the caller; a name that is not listed reads as undefined at run
 * time.
 */
export const qdsAppScenes: Readonly<Record<string, ComponentType<SceneProps>>> = {
  'update-overlay': UpdateOverlayScene,
  'public-page': PublicPageScene,
};
