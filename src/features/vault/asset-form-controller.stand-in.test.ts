/**
 * The add-asset sheet's service roads over real HTTP against the local stand-in (which shares no
 * code with the client): the category suggestion from the owner's idea, through a client opened
 * for the request and closed afterwards, and the write protocol the add command resolves before
 * it opens the sheet.
 */

import { describe, expect, it } from 'vitest';
import { control } from '../../../stand-in/test-support.ts';
import { type StandInAccount, standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import type { VaultCatalogCategory } from '../../domain/vault-asset';
import { AssetFormSheetController, resolvePackageWriteProtocol } from './asset-form-controller';
import { vaultSubtypesForCategory } from './asset-subtypes';
import { VaultPackageWriteProtocol } from './packages/crypto/vault-package-reference';

/**
 * Date.UTC counts months from zero, so 11 is December. The legacy key profile holds for all
 * accounts made here; the write protocol test at the end depends on it.
 */
const local = standInRoad('asset-form-road-tests', Date.UTC(2026, 11, 27, 12, 0, 0, 0), {
  // A vault on legacy release materials (PRE_CUTOVER).
  ownerKeyProfile: 'legacy',
});

/**
 * A fresh UUID in the address gives each call an account of its own, so a fault set on one user's
 * path cannot reach another test's requests.
 */
async function owner(): Promise<StandInAccount> {
  return standInAccount(local.standIn, `asset-${crypto.randomUUID()}@example.org`, local.clock);
}

/**
 * Builds a sheet controller around one account and records its debug lines and how many suggestion
 * clients it opened and closed.
 */
function sheetOf(account: StandInAccount) {
  const lines: string[] = [];
  let opened = 0;
  let closed = 0;
  const controller = new AssetFormSheetController({
    languageCode: 'it',
    resolveDeviceBoundSession: async () => ({
      userId: account.userId,
      sessionToken: account.token,
    }),
    // The wrapper counts opens and closes but forwards both calls, so the request really travels
    // over HTTP and the real client is released as well.
    createSuggestionClient: () => {
      opened += 1;
      const client = account.client();
      return {
        suggestAssetCategory: (args) => client.suggestAssetCategory(args),
        close: () => {
          closed += 1;
          client.close();
        },
      };
    },
    debugLog: (line) => lines.push(line),
  });
  // The counters are handed out through a function because a plain object would copy both zeros at
  // this moment and never show later calls.
  return { controller, lines, clients: () => ({ opened, closed }) };
}

describe('the category suggestion over the stand-in', () => {
  it.each<[string, VaultCatalogCategory, readonly string[]]>([
    ['my bitcoin seed', 'digitalWallets', ['btc-wallet', 'exchange']],
    ['Password della banca', 'passwordsAndAccess', ['access-credentials']],
    ['Lettera per Anna', 'personalWishes', ['personal-message']],
    ['Rogito della casa', 'documents', ['document-file']],
  ])('turns %j into the subtype step of %s', async (idea, category, subtypes) => {
    const account = await owner();
    const { controller, lines, clients } = sheetOf(account);
    await controller.suggestCategory(idea);
    // A failed suggestion resolves quietly and leaves only a debug line, so an empty log is
    // checked first: a swallowed error then shows up here by its type.
    expect(lines).toEqual([]);
    expect([controller.step, controller.category, controller.suggesting]).toEqual([
      'subtype',
      category,
      false,
    ]);
    expect(clients()).toEqual({ opened: 1, closed: 1 });
    expect(vaultSubtypesForCategory(category, 'it').map((s) => s.id)).toEqual(subtypes);
  });

  it('stays on the category step with one debug line when the service fails, and works again', async () => {
    const account = await owner();
    const { controller, lines, clients } = sheetOf(account);
    // The fault is tied to this account's suggestion path. It is never removed, yet the second
    // request below succeeds, so it answers one request only.
    const fault = await control(local.standIn, 'POST', '/control/faults', {
      path: `/v1/users/${account.userId}/asset-category-suggestion`,
      method: 'POST',
      status: 503,
    });
    expect(fault.status).toBe(201);
    await controller.suggestCategory('my bitcoin seed');
    expect([controller.step, controller.category, controller.suggesting]).toEqual([
      'category',
      undefined,
      false,
    ]);
    // The line carries the error's type and neither the idea nor the status.
    expect(lines).toEqual(['Quenmora asset category suggestion failure type=QuenmoraApiException']);
    expect(clients()).toEqual({ opened: 1, closed: 1 });

    await controller.suggestCategory('my bitcoin seed');
    expect([controller.step, controller.category]).toEqual(['subtype', 'digitalWallets']);
    // Still the one line of the first attempt: the successful retry on the same controller added
    // none.
    expect(lines).toHaveLength(1);
  });

  it('sends nothing for a blank idea', async () => {
    const account = await owner();
    const { controller, clients } = sheetOf(account);
    await controller.suggestCategory('   ');
    // Zero opened clients shows that the blank idea is stopped before a client is even created.
    expect(clients()).toEqual({ opened: 0, closed: 0 });
    expect(controller.step).toBe('category');
  });
});

describe('the write protocol over the stand-in', () => {
  it('is the legacy protocol for a pre-cutover account holding legacy release materials', async () => {
    const account = await owner();
    const client = account.client();
    // The client is opened by the test itself, so the finally block has to close it even when the
    // expectation fails.
    try {
      const protocol = await resolvePackageWriteProtocol({
        currentSession: { userId: account.userId, sessionToken: account.token },
        // No fallback session is offered, so the result can only come from currentSession.
        resolveDeviceBoundSession: async () => undefined,
        readRuntime: (args) => client.getQ7RuntimeReadback(args),
      });
      expect(protocol).toBe(VaultPackageWriteProtocol.legacyPreCutover);
    } finally {
      client.close();
    }
  });
});
