/**
 * The test page of the authenticator enrolment form: the form inside the design-system and
 * localisation scopes, in a 16 px padded column as the settings place it, showing the enrolment
 * that `window.quenmoraTotpEnrollmentPage.show` hands it (secret and provisioning address). The
 * page owns the code as the settings would. Served by the dev server only; never part of the app.
 */

import { type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraSupabaseTotpEnrollment } from '../../src/auth/quenmora-supabase-mfa';
import {
  createBrowserQdsAppPlatform,
  QdsAppScope,
} from '../../src/design_system/layout/qds-app-scope';
import { totpEnrollmentCopyEnglish } from '../../src/features/auth/totp_enrollment/totp-enrollment-copy';
import {
  TotpEnrollmentForm,
  type TotpEnrollmentFormHandle,
} from '../../src/features/auth/totp_enrollment/totp-enrollment-form';
import { Locale } from '../../src/l10n/locale';
import { QuenmoraLocalizationScope } from '../../src/l10n/quenmora-localization-scope';
import { QuenmoraLocalizations } from '../../src/l10n/quenmora-localizations';

let enrollment: QuenmoraSupabaseTotpEnrollment | undefined;
const listeners = new Set<() => void>();

function Page(): ReactNode {
  const shown = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => enrollment,
  );
  const [code, setCode] = useState('');
  const form = useRef<TotpEnrollmentFormHandle>(null);
  if (shown === undefined) return null;
  return (
    <main style={{ padding: 16 }}>
      <TotpEnrollmentForm
        formRef={form}
        code={code}
        onCodeChange={setCode}
        enrollment={shown}
        copy={totpEnrollmentCopyEnglish}
        busy={false}
        onVerify={() => form.current?.validate()}
        onCancel={() => setCode('')}
      />
    </main>
  );
}

const api = {
  show(secret: string, provisioningUri: string): void {
    enrollment = new QuenmoraSupabaseTotpEnrollment({} as never, secret, provisioningUri);
    for (const listener of listeners) listener();
  },
};

export type TotpEnrollmentPageApi = typeof api;

createRoot(document.getElementById('root')!).render(
  <QdsAppScope platform={createBrowserQdsAppPlatform()}>
    <QuenmoraLocalizationScope localizations={QuenmoraLocalizations.lookup(new Locale('en'))}>
      <Page />
    </QuenmoraLocalizationScope>
  </QdsAppScope>,
);

(
  globalThis as unknown as { quenmoraTotpEnrollmentPage: TotpEnrollmentPageApi }
).quenmoraTotpEnrollmentPage = api;
requestAnimationFrame(() => {
  document.body.dataset.ready = 'true';
});
