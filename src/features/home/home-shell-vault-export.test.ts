/*
 * Drives HomeShellVaultKeys.exportVault against an in-memory saver and checks when the save
 * begins, what reaches the chosen file and how it ends. The world helper wires fakes that share
 * one step log, so a test can compare the order of session lookup, password dialog and build. A
 * first test follows a complete export to its commit, a second stops at a declined save, and a
 * table of late endings expects the begun save to be aborted with its chunks zeroed.
 */
import { describe, expect, it } from 'vitest';
import type { QuenmoraRuntimeSession } from '../../app/model/session/quenmora-runtime-session';
import { FakeClock } from '../../core/clock';
import { StateError } from '../../core/exceptions';
import { Instant } from '../../core/instant';
import {
  MemoryVaultExportSaver,
  type MemoryVaultExportSaverOptions,
} from '../vault/export/test-support/memory-vault-export-saver';
import {
  type BuildDecryptedVaultZipOptions,
  VaultExportArtifact,
  VaultExportKeysUnavailableException,
  type VaultExportProgress,
} from '../vault/export/vault-export-service';
import type { HomeShellController } from './home-shell-controller';
import {
  type HomeShellVaultExportBuilder,
  HomeShellVaultKeys,
  type HomeShellVaultKeysInputs,
} from './home-shell-vault-keys';

const SESSION = { userId: 'user-1', sessionToken: 'q1.token' } as QuenmoraRuntimeSession;
/**
 * Date.UTC counts months from zero, so month 2 is March: the instant is 2026-03-01 09:30:05, which
 * gives the 20260301-093005 in FILE. Change the two together.
 */
const NOW = Instant.fromEpochMilliseconds(Date.UTC(2026, 2, 1, 9, 30, 5));
const FILE = 'quenmora-vault-20260301-093005.zip';

interface World {
  readonly saver: MemoryVaultExportSaver;
  /**
   * Filled by the fakes as they are called, so its order is the order in which the export reached
   * them.
   */
  readonly steps: string[];
  readonly builds: BuildDecryptedVaultZipOptions[];
  readonly vaultKeys: HomeShellVaultKeys;
}

/**
 * The shell's export over a memory saver, a password dialog answering `passwords` in turn, a
 * check accepting "right" and a builder that streams three bytes (or fails with `buildFailure`).
 */
function world(
  options: {
    saver?: MemoryVaultExportSaverOptions;
    passwords?: (string | undefined)[];
    session?: QuenmoraRuntimeSession | undefined;
    buildFailure?: unknown;
  } = {},
): World {
  const saver = new MemoryVaultExportSaver(options.saver);
  const steps: string[] = [];
  const builds: BuildDecryptedVaultZipOptions[] = [];
  // Copied because the dialog fake shifts entries off. Once the list is used up, shift gives
  // undefined, which the export takes as a cancel.
  const passwords = [...(options.passwords ?? ['right'])];
  const builder: HomeShellVaultExportBuilder = {
    buildDecryptedVaultZip: async (_appState, _token, _userId, buildOptions) => {
      steps.push('build');
      builds.push(buildOptions);
      buildOptions.onProgress?.({ stage: 'listing', done: 1, total: undefined });
      await buildOptions.sink!.write(new Uint8Array([0x50, 0x4b, 3]));
      // Thrown after the write, so a failing build leaves three bytes in the sink for the abort to
      // deal with.
      if (options.buildFailure !== undefined) throw options.buildFailure;
      return new VaultExportArtifact({
        fileName: FILE,
        bytes: new Uint8Array(0),
        exportedCount: 3,
        skippedCount: 0,
        lockedCount: 0,
        unreadableCount: 0,
        pendingUploadCount: 0,
      });
    },
  };
  const inputs = {
    appState: {} as HomeShellVaultKeysInputs['appState'],
    apiClient: {} as HomeShellVaultKeysInputs['apiClient'],
    sessionRuntime: {
      ensureBootstrapped: async () => {
        steps.push('session');
        // Tests for the key rather than the value, so that an explicit session of undefined means
        // no session, while leaving the key out gives SESSION.
        return 'session' in options ? options.session : SESSION;
      },
    },
    unlockVaultKeys: undefined,
    verifyVaultPasswordForExport: async ({ password }: { password: string }) =>
      password === 'right',
    vaultExportSaver: saver,
    clock: new FakeClock(NOW),
    createOfflineStore: () => ({}) as ReturnType<HomeShellVaultKeysInputs['createOfflineStore']>,
    vaultKeyStore: {} as HomeShellVaultKeysInputs['vaultKeyStore'],
    debugLog: () => {},
  } satisfies HomeShellVaultKeysInputs;
  // The export path reads only mounted from the controller, in the password loop, so this one
  // field is enough.
  const vaultKeys = new HomeShellVaultKeys({ mounted: true } as HomeShellController, {
    inputs: () => inputs,
    dialogs: {
      promptForHeartbeatPassword: async () => undefined,
      showVaultUnlockFailed: () => {},
      requestVaultExportPassword: async () => {
        steps.push('password');
        return passwords.shift();
      },
      languageCode: () => 'en',
    },
    createExportService: () => builder,
  });
  return { saver, steps, builds, vaultKeys };
}

describe('the shell’s export into the saver', () => {
  it('begins the save before anything is awaited, then streams the archive into the chosen file and commits it', async () => {
    const { saver, steps, builds, vaultKeys } = world({ saver: { savedAs: 'my-vault.zip' } });
    const reports: VaultExportProgress[] = [];
    const exported = vaultKeys.exportVault({ onProgress: (progress) => reports.push(progress) });
    // Checked before the promise is awaited: exportVault must call begin synchronously, within the
    // owner's press. An await ahead of begin would leave this list empty here.
    expect(saver.begun).toEqual([FILE]);
    const artifact = await exported;
    expect(steps).toEqual(['session', 'password', 'build']);
    // The clock is read once, and the same instant goes into both the file name and the build
    // options.
    expect(builds[0]!.exportTime).toEqual(NOW);
    expect(reports).toEqual([{ stage: 'listing', done: 1, total: undefined }]);
    expect(
      saver.committed.map((save) => [save.fileName, [...MemoryVaultExportSaver.bytesOf(save)]]),
    ).toEqual([['my-vault.zip', [0x50, 0x4b, 3]]]);
    // The owner renamed the file: the outcome names where it went.
    expect(artifact?.fileName).toBe('my-vault.zip');
    // The returned artifact is a new one: the counts are copied from the builder's, the name comes
    // from the commit.
    expect(artifact?.exportedCount).toBe(3);
    expect(artifact?.bytes).toHaveLength(0);
  });

  it('ends before the password is asked when the owner turns the save down', async () => {
    const { saver, steps, vaultKeys } = world({ saver: { choice: 'decline' } });
    await expect(vaultKeys.exportVault()).resolves.toBeUndefined();
    // A declined save has no target, so the export returns before it looks up a session, and there
    // is nothing to abort.
    expect(steps).toEqual([]);
    expect(saver.saves).toEqual([]);
  });

  // Each row gives a name, the world options and the expected failure class, where undefined means
  // the export resolves to nothing. In the first row "wrong" is refused, the dialog returns, and
  // the second answer cancels.
  it.each<[string, Parameters<typeof world>[0], unknown]>([
    ['the password is cancelled', { passwords: ['wrong', undefined] }, undefined],
    ['there is no device session', { session: undefined }, StateError],
    [
      'the export is refused',
      {
        buildFailure: new VaultExportKeysUnavailableException({
          lockedCount: 1,
          pendingUploadCount: 0,
          unreadableCount: 0,
        }),
      },
      VaultExportKeysUnavailableException,
    ],
    ['the build fails', { buildFailure: new Error('broken') }, Error],
    ['the commit fails', { saver: { commitFailure: new Error('disk full') } }, Error],
  ])('aborts the chosen file when %s', async (_, options, failure) => {
    const { saver, vaultKeys } = world(options);
    const exported = vaultKeys.exportVault();
    if (failure === undefined) await expect(exported).resolves.toBeUndefined();
    else await expect(exported).rejects.toBeInstanceOf(failure);
    // A failed commit ends here too, because the export marks itself committed only after commit
    // has resolved.
    expect(saver.saves.map((save) => save.state)).toEqual(['aborted']);
    // Rows that end before the build have written no chunks, and every is true for an empty list.
    // The build and commit rows are the ones with bytes to compare.
    expect(saver.saves[0]!.chunks.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
  });
});
