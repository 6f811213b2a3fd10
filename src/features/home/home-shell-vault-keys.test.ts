/*
 * Exercises the password-gated actions of HomeShellVaultKeys over a real, mounted
 * HomeShellController, with recording fakes for the root's operations and the dialogs. Each test
 * takes its own fixture from vaultKeys, scripts the dialog answers or the failures, runs one
 * action and then reads the recorded calls. The generation counter and the controller's mounted
 * state are changed while a dialog or an unlock is pending, to show what the actions do when the
 * shell has moved on in the meantime.
 */
import { describe, expect, it, vi } from 'vitest';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { DevicePairingCopy } from '../../domain/device-pairing-copy';
import { VaultExportArtifact, VaultExportException } from '../vault/export/vault-export-service';
import { Q7EmailChallengeExpiredException } from '../vault/owner_key/orchestration/q7-key-authority-email-otp';
import { HomeShellController } from './home-shell-controller';
import { HomeShellVaultKeys, type HomeShellVaultKeysInputs } from './home-shell-vault-keys';

const SESSION = { userId: 'owner-1', sessionToken: 'q1.export' } as QuenmoraRuntimeSession;

/**
 * Makes a new artifact on each call, because its byte array can be overwritten in place and a
 * shared one would carry that from test to test.
 */
function artifact(): VaultExportArtifact {
  return new VaultExportArtifact({
    fileName: 'quenmora-vault-20260501-120000.zip',
    bytes: Uint8Array.of(80, 75, 3, 4, 9, 9),
    exportedCount: 2,
    skippedCount: 0,
    lockedCount: 1,
    unreadableCount: 0,
    pendingUploadCount: 0,
  });
}

/** The unlock and the export over a mounted controller and fakes of the root and the dialogs. */
function vaultKeys(languageCode = 'en') {
  // Held in an object so a test can raise it later. It starts equal to the controller's
  // authenticationGeneration of 4, so the sign-in counts as current until a test changes it.
  const root = { generation: 4 };
  const controller = new HomeShellController({
    appState: {},
    apiClient: {},
    authenticationGeneration: 4,
    // Reads through the closure at each call. Passing the number itself would freeze it at 4 and
    // hide a later change.
    readAuthenticationGeneration: () => root.generation,
    level2CheckInRecommended: false,
    clearLevel2CheckInRecommendation: () => undefined,
  });
  // The password loop runs only while the controller is mounted, and the failure bar depends on it
  // as well. On an unmounted controller, confirming would answer false without showing a dialog.
  controller.mount();
  const debugLines: string[] = [];
  const built = { artifact: artifact() };
  const build = vi.fn(
    async (_appState: unknown, _token: string, _userId: string) => built.artifact,
  );
  const createExportService = vi.fn((_parts: unknown) => ({ buildDecryptedVaultZip: build }));
  // The two stores carry different names because toHaveBeenCalledWith compares by structure: two
  // empty objects would be equal, and a swap of the stores would go unnoticed.
  const offlineStore = { name: 'offline store' };
  const keyStore = { name: 'key store' };
  // One mutable object handed out at every read, so a test may replace a field or re-script a mock
  // after the fixture is built, as long as it does so before the action reads it.
  const inputs = {
    appState: { name: 'app state' } as never,
    apiClient: { name: 'api' } as never,
    sessionRuntime: {
      ensureBootstrapped: vi.fn(async () => SESSION as QuenmoraRuntimeSession | undefined),
    },
    unlockVaultKeys: vi.fn(async (_password: string) => {}) as
      | ((password: string) => Promise<void>)
      | undefined,
    verifyVaultPasswordForExport: vi.fn(
      async (_args: { session: unknown; password: string }) => true,
    ),
    saveVaultExport: vi.fn(
      async (_bytes: Uint8Array, fileName: string) => fileName as string | undefined,
    ),
    createOfflineStore: () => offlineStore as never,
    vaultKeyStore: keyStore as never,
    debugLog: (line: string) => debugLines.push(line),
  } satisfies HomeShellVaultKeysInputs;
  /** The typed texts of the export dialog, in turn; nothing once they run out (a cancel). */
  const typed: (string | undefined)[] = [];
  // Gets one entry per dialog shown, including undefined for a dialog without an error, so its
  // length is also the number of times the owner was asked.
  const shownErrors: (string | undefined)[] = [];
  const dialogs = {
    promptForHeartbeatPassword: vi.fn(async (): Promise<string | undefined> => 'account password'),
    showVaultUnlockFailed: vi.fn(),
    requestVaultExportPassword: vi.fn(async (_code: string, errorText: string | undefined) => {
      shownErrors.push(errorText);
      return typed.shift();
    }),
    languageCode: () => languageCode,
  };
  const keys = new HomeShellVaultKeys(controller, {
    // A function, as in the shell: the actions fetch the inputs when they are called instead of
    // keeping them from construction.
    inputs: () => inputs,
    dialogs,
    createExportService,
  });
  return {
    root,
    controller,
    inputs,
    dialogs,
    keys,
    typed,
    shownErrors,
    build,
    built,
    createExportService,
    offlineStore,
    keyStore,
    debugLines,
  };
}

describe('unlocking the vault keys', () => {
  it('hands the typed password to the root’s unlock, and shows nothing when it succeeds', async () => {
    const v = vaultKeys();
    await v.keys.promptAndUnlockVaultKeys();
    expect(v.inputs.unlockVaultKeys).toHaveBeenCalledWith('account password');
    expect(v.dialogs.showVaultUnlockFailed).not.toHaveBeenCalled();
  });

  // The dialog can return undefined or an empty text. The unlock treats both as a wish to stop,
  // unlike the export confirmation, which asks again on an empty text.
  it.each([
    ['cancelled', undefined],
    ['empty', ''],
  ])('ends silently when the dialog is %s', async (_case, password) => {
    const v = vaultKeys();
    v.dialogs.promptForHeartbeatPassword.mockResolvedValueOnce(password);
    await v.keys.promptAndUnlockVaultKeys();
    expect(v.inputs.unlockVaultKeys).not.toHaveBeenCalled();
    expect(v.dialogs.showVaultUnlockFailed).not.toHaveBeenCalled();
  });

  it('ends silently when the sign-in moved on while the dialog was open', async () => {
    const v = vaultKeys();
    // Simulates a new sign-in while the dialog is open. The unlock noted generation 4 before
    // asking; the root now says 5, so the typed password must not reach an unlock that belongs to
    // the earlier sign-in.
    v.dialogs.promptForHeartbeatPassword.mockImplementationOnce(async () => {
      v.root.generation += 1;
      return 'account password';
    });
    await v.keys.promptAndUnlockVaultKeys();
    expect(v.inputs.unlockVaultKeys).not.toHaveBeenCalled();
    expect(v.dialogs.showVaultUnlockFailed).not.toHaveBeenCalled();
  });

  it.each([
    ['the unlock fails', 'QuenmoraVaultSessionSupersededException'],
    ['the root has no unlock', 'StateError'],
  ])(
    'shows the failure bar once when %s, logs its type and passes nothing on',
    async (name, type) => {
      const v = vaultKeys();
      // The second row leaves the root without an unlock. The action then throws its own
      // StateError inside the try, so both rows go through the same catch, log line and bar.
      if (name.includes('no unlock')) v.inputs.unlockVaultKeys = undefined;
      else {
        // The message stands for something that must stay out of the log. The exact comparison of
        // debugLines below would fail if any of it were written.
        const failure = new Error('secret detail');
        // The logged type follows the error's name, so setting it is enough and the real exception
        // class need not be imported.
        failure.name = type;
        vi.mocked(v.inputs.unlockVaultKeys!).mockRejectedValueOnce(failure);
      }
      // The caller gets no rejection: the outcome of an unlock is visible only in the bar and the
      // debug line.
      await expect(v.keys.promptAndUnlockVaultKeys()).resolves.toBeUndefined();
      expect(v.dialogs.showVaultUnlockFailed).toHaveBeenCalledOnce();
      expect(v.debugLines).toEqual([`Quenmora vault unlock failure type=${type}`]);
    },
  );

  it('shows no bar for a failure that ends after the shell went away', async () => {
    const v = vaultKeys();
    vi.mocked(v.inputs.unlockVaultKeys!).mockImplementationOnce(async () => {
      // Unmounts before throwing, so the catch block finds the shell gone. The mounted check has
      // to come after the await, since the shell was still there when the unlock began.
      v.controller.unmount();
      throw new Error('late');
    });
    await v.keys.promptAndUnlockVaultKeys();
    expect(v.dialogs.showVaultUnlockFailed).not.toHaveBeenCalled();
  });
});

describe('confirming an export', () => {
  // The first two texts are written out so that a change of wording shows up here. The third is
  // taken from the pairing copy, which is also where the confirmation gets it.
  const texts = {
    empty: 'Enter your Quenmora password.',
    invalid: 'Invalid password. Try again.',
    expired: DevicePairingCopy.fromLanguage('en').emailCodeExpired,
  };

  it('asks with no error first and answers true once the check accepts the password', async () => {
    const v = vaultKeys();
    v.typed.push('right');
    expect(await v.keys.confirmVaultExport(SESSION)).toBe(true);
    expect(v.shownErrors).toEqual([undefined]);
    expect(v.dialogs.requestVaultExportPassword).toHaveBeenCalledWith('en', undefined);
    expect(v.inputs.verifyVaultPasswordForExport).toHaveBeenCalledWith({
      session: SESSION,
      password: 'right',
    });
  });

  it('asks again with the text of each failed try until the owner cancels', async () => {
    const v = vaultKeys();
    // Answers in turn: refused, a general failure, an expired code, then the default refusal for
    // later calls.
    const check = vi
      .fn(async (_args: { session: QuenmoraRuntimeSession; password: string }) => false)
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error('service down'))
      .mockRejectedValueOnce(Q7EmailChallengeExpiredException.instance);
    // Five texts lead to six dialogs: the sixth finds the list empty and gets undefined, which
    // ends the loop with false.
    v.typed.push('', 'wrong', 'failing', 'expired', 'wrong again');
    expect(await v.keys.confirmVaultExportPassword(SESSION, check)).toBe(false);
    // Each text describes the try before it, so the list runs one behind the typed answers: none,
    // then empty for '', invalid for "wrong", invalid for "failing", expired for "expired",
    // invalid for "wrong again".
    expect(v.shownErrors).toEqual([
      undefined,
      texts.empty,
      texts.invalid,
      texts.invalid,
      texts.expired,
      texts.invalid,
    ]);
    // The empty try asks nothing of the check.
    expect(check.mock.calls.map(([args]) => args.password)).toEqual([
      'wrong',
      'failing',
      'expired',
      'wrong again',
    ]);
  });

  it('speaks the shell’s language', async () => {
    const v = vaultKeys('it');
    v.typed.push('', 'wrong');
    // Refuses every call, not just the next one. The third dialog finds no typed text left and
    // counts as the cancel.
    v.inputs.verifyVaultPasswordForExport.mockResolvedValue(false);
    expect(await v.keys.confirmVaultExport(SESSION)).toBe(false);
    expect(v.shownErrors).toEqual([
      undefined,
      'Inserisci la password Quenmora.',
      'Password non valida. Riprova.',
    ]);
    // Matches if at least one call had these arguments, which here is the first dialog, the one
    // without an error text.
    expect(v.dialogs.requestVaultExportPassword).toHaveBeenCalledWith('it', undefined);
  });

  it('answers false once the shell went away, without another dialog', async () => {
    const v = vaultKeys();
    v.dialogs.requestVaultExportPassword.mockImplementationOnce(async () => {
      // The shell leaves while the dialog is open. The typed text still goes to the check, since
      // mounted is read only at the top of the loop; the refusal then leads back there and the
      // loop ends without asking again.
      v.controller.unmount();
      return 'wrong';
    });
    v.inputs.verifyVaultPasswordForExport.mockResolvedValue(false);
    expect(await v.keys.confirmVaultExport(SESSION)).toBe(false);
    expect(v.dialogs.requestVaultExportPassword).toHaveBeenCalledOnce();
  });
});

describe('exporting the vault', () => {
  it('needs a device session', async () => {
    const v = vaultKeys();
    v.inputs.sessionRuntime.ensureBootstrapped.mockResolvedValueOnce(undefined);
    const error = await v.keys.exportVault().catch((failure: unknown) => failure);
    expect(String(error)).toBe('StateError: Device session is required for vault export.');
    expect(v.dialogs.requestVaultExportPassword).not.toHaveBeenCalled();
  });

  it('makes nothing when the owner cancels', async () => {
    const v = vaultKeys();
    expect(await v.keys.exportVault()).toBeUndefined();
    expect(v.createExportService).not.toHaveBeenCalled();
    expect(v.inputs.saveVaultExport).not.toHaveBeenCalled();
  });

  it('builds over the session of its start and saves, keeping no clear bytes', async () => {
    const v = vaultKeys();
    v.typed.push('right');
    const { artifact: made } = v.built;
    const handed: number[][] = [];
    v.inputs.saveVaultExport.mockImplementationOnce(async (bytes, fileName) => {
      // Copies the bytes at the moment of the call. Keeping the reference would show whatever the
      // array holds later, after any overwriting in place.
      handed.push([...bytes]);
      return fileName;
    });
    const exported = await v.keys.exportVault();
    expect(exported).toBe(made);
    expect(v.createExportService).toHaveBeenCalledWith({
      api: v.inputs.apiClient,
      offlineStore: v.offlineStore,
      vaultKeyStore: v.keyStore,
      q7PackageKeyStore: v.keyStore,
    });
    expect(v.build).toHaveBeenCalledWith(v.inputs.appState, 'q1.export', 'owner-1');
    expect(v.inputs.saveVaultExport).toHaveBeenCalledWith(made.bytes, made.fileName);
    expect(handed).toEqual([[80, 75, 3, 4, 9, 9]]);
    expect([...made.bytes]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(exported?.fileName).toBe('quenmora-vault-20260501-120000.zip');
    expect(exported?.exportedCount).toBe(2);
  });

  it('answers nothing when the saver saved nothing, the bytes zero-filled all the same', async () => {
    const v = vaultKeys();
    v.typed.push('right');
    v.inputs.saveVaultExport.mockResolvedValueOnce(undefined);
    expect(await v.keys.exportVault()).toBeUndefined();
    expect([...v.built.artifact.bytes].every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ['the build', 'build'],
    ['the saver', 'save'],
  ])('passes a failure of %s on unchanged', async (_case, where) => {
    const v = vaultKeys();
    v.typed.push('right');
    // One instance serves both the mock and the assertion. toBe compares identity, so a wrapped or
    // rebuilt error with the same message would not pass.
    const failure = new VaultExportException('No vault package could be exported.');
    if (where === 'build') v.build.mockRejectedValueOnce(failure);
    else v.inputs.saveVaultExport.mockRejectedValueOnce(failure);
    await expect(v.keys.exportVault()).rejects.toBe(failure);
    expect([...v.built.artifact.bytes].every((byte) => byte === 0)).toBe(where === 'save');
  });
});
