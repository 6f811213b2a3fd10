/**
 * A service client for root tests of themes that call a few endpoints: each endpoint the test
 * scripts answers from its function and is recorded; initialization continuations run their
 * action with the client itself and resolve every token to itself (the way the root's client
 * does outside a continuation). Any other member is missing, so a test sees a call too many.
 */

import type { QuenmoraApiClient } from '../../../api/quenmora-api-client';

export type FakeRootApiEndpoints = Partial<
  Pick<
    QuenmoraApiClient,
    | 'createUser'
    | 'getReferralState'
    | 'setReferralAttribution'
    | 'recordCurrentSessionHumanActivity'
    | 'getQ7RuntimeReadback'
    | 'getQ7CurrentOwnerKeyMaterial'
    | 'prepareQ7PackAssignments'
    | 'getUserHeartbeat'
    | 'getVaultReleaseMaterials'
    | 'revokeCurrentSessionFamily'
  >
>;

export interface FakeRootApi {
  readonly client: QuenmoraApiClient;
  /** Each endpoint call: its name and arguments (the signal left out). */
  readonly calls: { readonly name: string; readonly args: Record<string, unknown> }[];
  /** The resolvers the continuations were opened with, newest last. */
  readonly resolvers: (() => string)[];
}

export function fakeRootApi(endpoints: FakeRootApiEndpoints): FakeRootApi {
  const calls: FakeRootApi['calls'] = [];
  const resolvers: (() => string)[] = [];
  const client: Record<string, unknown> = {
    resolveInitializationSessionToken: (token: string) => token,
    close: () => {},
    async withInitializationSessionContinuation(
      _userId: string,
      _token: string,
      resolver: () => string,
      action: (scoped: unknown) => unknown,
    ) {
      resolvers.push(resolver);
      return action(client);
    },
  };
  for (const [name, endpoint] of Object.entries(endpoints)) {
    client[name] = (args: Record<string, unknown>) => {
      const { signal: _signal, ...rest } = args;
      calls.push({ name, args: rest });
      return (endpoint as (a: unknown) => unknown)(args);
    };
  }
  return { client: client as unknown as QuenmoraApiClient, calls, resolvers };
}
