/**
 * The shell's beneficiary writes over the real client and real HTTP against the local stand-in:
 * with owner-change codes (each read from the stand-in's mailbox by a stand-in of the code
 * dialog) and without, and the refusal of a removal once a release has started.
 */

import { describe, expect, it } from 'vitest';
import { BeneficiaryRetainedForReleaseException } from '../../api/account/beneficiary-release-refusals';
import { QuenmoraOwnerChangeCodeProof } from '../../api/account/owner-change-code-endpoints';
import { standInAccount } from '../../api/test-support/stand-in-account';
import { standInRoad } from '../../api/test-support/stand-in-road';
import { QuenmoraAppState } from '../../app/model/quenmora-app-state';
import { rejectionOf } from '../../core/test-support/failures';
import { Beneficiary } from '../../domain/beneficiary';
import { HomeShellBeneficiaries } from './home-shell-beneficiaries';
import { HomeShellCheckIn, type HomeShellOwnerChangeRunner } from './home-shell-check-in';
import { HomeShellController } from './home-shell-controller';

const local = standInRoad('shell-beneficiary-writes', Date.UTC(2026, 11, 27, 9, 0, 0, 0));

async function shellOf(name: string) {
  const email = `${name}-${crypto.randomUUID()}@example.org`;
  const account = await standInAccount(local.standIn, email, local.clock);
  const client = account.client();
  const appState = QuenmoraAppState.seeded({ clock: local.clock });
  // Empties the seeded list so that the tests can compare the whole list with what they added
  // themselves.
  appState.replaceBeneficiaries([]);
  const controller = new HomeShellController({
    appState,
    apiClient: client,
    authenticationGeneration: 1,
    // Stays equal to the generation given above, so the sign-in never seems to move on and no
    // write is cancelled for it.
    readAuthenticationGeneration: () => 1,
    level2CheckInRecommended: false,
    clearLevel2CheckInRecommendation: () => undefined,
  });
  // Writes are cancelled once the controller is unmounted, so it has to be mounted before the
  // shell is used.
  controller.mount();
  // The check-in's token and code-start actions read none of its inputs.
  const checkIn = new HomeShellCheckIn(controller, {
    inputs: () => {
      throw new Error('not used');
    },
    dialogs: {} as never,
    clock: local.clock,
  });
  const codesTyped: string[] = [];
  /** The code dialog: the owner types the code of the mail the start sent. */
  const runOwnerChangeWithCode: HomeShellOwnerChangeRunner = async (args) => {
    // Sends the start first. The code mail exists only after this call, so the mailbox must not be
    // read earlier.
    const challenge = await args.requestCode(false);
    if (!challenge.codeRequired) return args.change(undefined);
    // Takes the newest mail, because earlier changes of the same account have left their own codes
    // in the mailbox.
    const code = local.standIn.mailbox(email).at(-1)!.code!;
    codesTyped.push(code);
    return args.change(new QuenmoraOwnerChangeCodeProof(challenge.challengeId!, code));
  };
  const shell = new HomeShellBeneficiaries(controller, {
    inputs: () => ({
      appState,
      apiClient: client,
      resolveDeviceBoundSession: async () => ({
        userId: account.userId,
        deviceId: account.deviceId,
        sessionToken: account.token,
      }),
    }),
    ownerChangeCodes: checkIn,
    runOwnerChangeWithCode,
  });
  // Asks the service itself and not the model, so a test can compare the two sides.
  const listed = () => client.listBeneficiaries({ token: account.token, userId: account.userId });
  return { account, client, appState, shell, codesTyped, listed };
}

const ada = (email: string, id?: string) =>
  new Beneficiary({
    name: 'Ada',
    relationship: 'sister',
    email,
    vaultAllocationPercent: 50,
    ...(id === undefined ? {} : { beneficiaryId: id }),
  });

describe('the shell’s beneficiary writes against the stand-in', () => {
  // The last column is the number of codes typed: one each for the creation, the new address and
  // the removal. The update that changes only the case adds none.
  it.each([
    ['with codes', true, 3],
    ['without codes', false, 0],
  ])('create, change the e-mail and delete %s', async (_case, codes, typed) => {
    local.standIn.knobs.ownerChangeCodes = codes;
    try {
      const s = await shellOf(codes ? 'codes' : 'no-codes');
      // The leading space checks that the address comes back trimmed.
      const created = await s.shell.createRemoteBeneficiary(ada(' ada@example.org '));
      const id = created.beneficiaryId!;
      expect(created.email).toBe('ada@example.org');
      // The shell leaves adding to its caller. Without this line the next update would find no
      // beneficiary to compare with.
      s.appState.addBeneficiary(created);

      const stored = await s.shell.updateRemoteBeneficiary(ada('ada.new@example.org', id));
      expect(stored.email).toBe('ada.new@example.org');
      // The model must hold the new address before the next update, or the change of case would
      // count as a new address and ask for a fourth code.
      s.appState.updateBeneficiary(stored);
      expect((await s.listed()).map((b) => b.email)).toEqual(['ada.new@example.org']);

      // A change of case only is sent at once, without the e-mail.
      await s.shell.updateRemoteBeneficiary(ada('ADA.NEW@example.org', id));
      expect((await s.listed()).map((b) => b.email)).toEqual(['ada.new@example.org']);

      // Unlike the creation, the removal takes the beneficiary out of the model itself, so no
      // model call follows.
      await s.shell.deleteRemoteBeneficiary(stored);
      expect(await s.listed()).toEqual([]);
      expect(s.appState.beneficiaries).toEqual([]);
      expect(s.codesTyped).toHaveLength(typed);
      // One creation, two updates and one removal make 4. The add and update calls on the model
      // made by this test do not count.
      expect(s.appState.ownerInitiatedVaultChangeCount).toBe(4);
    } finally {
      local.standIn.knobs.ownerChangeCodes = true;
    }
  });

  it('keeps a beneficiary of a started release: the removal is refused, the model unchanged', async () => {
    const s = await shellOf('retained');
    const created = await s.shell.createRemoteBeneficiary(ada('ada@example.org'));
    s.appState.addBeneficiary(created);
    const response = await fetch(`${local.standIn.urls.control}/control/triggers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_id: s.account.userId }),
    });
    // If the release had not started, the refusal below would not be tested.
    expect(response.status).toBe(201);
    // Read after the creation, which has already raised it, so that only the refused removal is
    // measured.
    const changes = s.appState.ownerVaultChangeCount;

    const refusal = await rejectionOf(s.shell.deleteRemoteBeneficiary(created));
    expect(refusal).toBeInstanceOf(BeneficiaryRetainedForReleaseException);
    expect(s.appState.beneficiaries).toEqual([created]);
    expect(s.appState.ownerVaultChangeCount).toBe(changes);
    expect((await s.listed()).map((b) => b.beneficiaryId)).toEqual([created.beneficiaryId]);
  });
});
