/**
 * The test page of the owner-change code run: the real root over this page (its session
 * bootstrap brings back the stored sign-in of a signed-in owner), its navigator rendered with one
 * screen whose button adds a beneficiary through the owner-change code flow, with the root's
 * service client and clock. The language is this page's localisation scope, set through
 * `window.quenmoraOwnerChangePage` like the rest of what the test drives and reads. Served by the
 * dev server only; never part of the app.
 */

import { type ReactNode, StrictMode, useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  QuenmoraOwnerChangeAction,
  QuenmoraOwnerChangeCodeStart,
} from '../../src/api/account/owner-change-code-endpoints';
import { QuenmoraNavigatorView } from '../../src/app/root/quenmora-navigator-view';
import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';
import {
  useQuenmoraNavigation,
  useQuenmoraRouteEntry,
} from '../../src/app_chrome/quenmora-navigation';
import { QdsAppScope } from '../../src/design_system/layout/qds-app-scope';
import { Beneficiary, BeneficiaryAssetAllocation } from '../../src/domain/beneficiary';
import { runQuenmoraOwnerChangeWithCode } from '../../src/features/owner_change/owner-change-code-dialog';
import { Locale } from '../../src/l10n/locale';
import { QuenmoraLocalizationScope } from '../../src/l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../src/l10n/quenmora-localizations';

const root = createQuenmoraRoot();
const { apiClient, sessionRuntime } = root.services;

// The language of the page, English to start with.
let language = 'en';
const languageListeners = new Set<() => void>();

/** What the flow ended with, one line per run: "done <name>" or the failure's name. */
const outcomes: string[] = [];
/** While set, the change waits for it before it is sent. */
let hold: { promise: Promise<void>; release: () => void } | undefined;

function session() {
  const current = sessionRuntime.currentSession;
  if (current === undefined) throw new Error('No session yet.');
  return { token: current.sessionToken, userId: current.userId };
}

const ada = new Beneficiary({
  name: 'Ada',
  relationship: 'sister',
  email: 'ada@example.org',
  vaultAllocationPercent: 50,
  allocations: [new BeneficiaryAssetAllocation({ assetTitle: 'Savings', percent: 100 })],
});

function Screen(): ReactNode {
  const navigation = useQuenmoraNavigation();
  const entry = useQuenmoraRouteEntry()!;
  const addAda = () => {
    const start = new QuenmoraOwnerChangeCodeStart({
      action: QuenmoraOwnerChangeAction.addBeneficiary,
      name: ada.name,
      email: ada.email,
    });
    runQuenmoraOwnerChangeWithCode({
      context: { navigation, entry, clock: root.environment.clock },
      start,
      requestCode: (newCode = false, signal) =>
        apiClient.startOwnerChangeCode({ ...session(), start, newCode, signal }),
      change: async (proof, signal) => {
        await hold?.promise;
        return apiClient.createBeneficiary({
          ...session(),
          beneficiary: ada,
          ownerChangeCode: proof,
          signal,
        });
      },
    }).then(
      (made) => outcomes.push(`done ${made.name}`),
      (error: unknown) => outcomes.push(error instanceof Error ? error.name : String(error)),
    );
  };
  return (
    <main style={{ padding: 24 }}>
      <h1>Beneficiaries</h1>
      <button type="button" onClick={addAda}>
        Add Ada
      </button>
    </main>
  );
}

function Page(): ReactNode {
  const tag = useSyncExternalStore(
    (listener) => {
      languageListeners.add(listener);
      return () => languageListeners.delete(listener);
    },
    () => language,
  );
  const [navigator] = useState(() => root.themes.routes.navigator());
  useEffect(() => {
    root.start();
  }, []);
  useEffect(() => {
    root.viewCommitted();
  });
  return (
    <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale(tag))}>
      <QdsAppScope platform={root.environment.designPlatform}>
        <QuenmoraNavigatorView navigator={navigator} renderRoutePage={() => <Screen />} />
      </QdsAppScope>
    </QuenmoraLocalizationScope>
  );
}

const api = {
  signedIn: () => sessionRuntime.currentSession !== undefined,
  setLanguage(tag: string) {
    language = tag;
    for (const listener of languageListeners) listener();
  },
  outcomes: () => [...outcomes],
  holdChanges() {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    hold = { promise, release };
  },
  releaseChanges() {
    hold?.release();
    hold = undefined;
  },
  entries: () => root.themes.routes.navigator().entries.map((entry) => entry.kind),
  async beneficiaryNames() {
    return (await apiClient.listBeneficiaries(session())).map((beneficiary) => beneficiary.name);
  },
};

export type OwnerChangeCodePageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);

(
  globalThis as unknown as { quenmoraOwnerChangePage: OwnerChangeCodePageApi }
).quenmoraOwnerChangePage = api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
