/**
 * The test page of the authorizing device of a pairing: the real root over this page, opened
 * beside the app in the profile of the owner's first device, restores the stored sign-in and the
 * device-bound session, and signs an
 * authorization for a new device's request with the root's own step-up and authorizer, as the
 * authorizing screen will. The request and the authorization cross as text, as a QR code or the
 * clipboard carries them. Served by the dev server only; never part of the app build.
 */

import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { QuenmoraNavigatorView } from '../../src/app/root/quenmora-navigator-view';
import { createQuenmoraRoot } from '../../src/app/root/quenmora-root';
import { QdsAppScope } from '../../src/design_system/layout/qds-app-scope';
import { DevicePairingCandidateRequest } from '../../src/domain/device-pairing-payloads';

const root = createQuenmoraRoot();

function Page(): ReactNode {
  const [navigator] = useState(() => root.themes.routes.navigator());
  useEffect(() => {
    root.start();
  }, []);
  useEffect(() => {
    root.viewCommitted();
  });
  return (
    <QdsAppScope platform={root.environment.designPlatform}>
      <QuenmoraNavigatorView navigator={navigator} renderRoutePage={() => null} />
    </QdsAppScope>
  );
}

export interface PairingAuthorizerPageApi {
  /** The device-bound session and the identity-provider session are there. */
  signedIn(): boolean;
  /** The signed-in user's id. */
  userId(): string | undefined;
  /** The authorization of the request `shown`, as text; or "failed: " and the failure's name. */
  authorize(shown: string): Promise<string>;
}

const api: PairingAuthorizerPageApi = {
  signedIn: () =>
    root.services.sessionRuntime.currentSession !== undefined &&
    root.state.supabaseAuthSession !== undefined,
  userId: () => root.services.sessionRuntime.currentSession?.userId,
  async authorize(shown) {
    try {
      const session = root.services.sessionRuntime.currentSession!;
      const generation = root.state.authenticationGeneration;
      const pairing = root.themes.pairingAuthorizer;
      const token = await pairing.pairingStepUpForGeneration(generation)(session);
      if (token === undefined) return 'failed: no step-up token';
      const request = DevicePairingCandidateRequest.decode(shown);
      const answer = await pairing.pairingAuthorizerForGeneration(generation)(
        request,
        session,
        token,
      );
      return answer.encodedPayload;
    } catch (error) {
      return `failed: ${error instanceof Error ? error.name : String(error)}`;
    }
  },
};

(globalThis as { quenmoraPairingAuthorizer?: PairingAuthorizerPageApi }).quenmoraPairingAuthorizer =
  api;
createRoot(document.getElementById('root')!).render(<Page />);
document.body.dataset.ready = 'true';
