/*
 * Drives VaultExportCommand with stubbed exports and a recording tab context, then compares the
 * snack bars, debug lines, call order and progress views that result. The promise of runExport
 * settles only after the outcome's bar was handed over, so awaiting it is enough before asserting.
 * Cases that need a moment in mid-export hold the stub on a deferred promise and settle it by
 * hand. The progress group also checks the notice's texts and its announcements directly, without
 * the command.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/exceptions';
import { type Deferred, deferred } from '../../core/test-support/deferred';
import {
  VaultExportKeysUnavailableException,
  VaultExportPendingUploadsException,
  type VaultExportProgress,
} from './export/vault-export-service';
import { VaultCopy } from './vault-copy';
import {
  type VaultExportAction,
  VaultExportCommand,
  type VaultExportContext,
  type VaultExportSnackBar,
} from './vault-export-command';
import { VaultExportProgressNotice, vaultExportProgressText } from './vault-export-progress';

/**
 * The expected sentences below spell this name out instead of using the constant, so a change here
 * has to be repeated in them.
 */
const FILE = 'quenmora-vault-20260301-093005.zip';

/**
 * Taken from the action's own return type with the cancelled case removed, so a count added there
 * makes the factory below fail to compile until it supplies one.
 */
type Artifact = NonNullable<Awaited<ReturnType<VaultExportAction>>>;

/**
 * Builds a saved export of three items with nothing held back. The overrides are spread last, so
 * `artifact({ exportedCount: 2, lockedCount: 1 })` changes those two counts and leaves the others
 * at 0.
 */
function artifact(counts: Partial<Artifact> = {}): Artifact {
  return {
    fileName: FILE,
    exportedCount: 3,
    skippedCount: 0,
    lockedCount: 0,
    unreadableCount: 0,
    pendingUploadCount: 0,
    ...counts,
  };
}

/** A tab context that records its snack bars; `mounted` is the test's. */
function tab(languageCode = 'en') {
  const bars: VaultExportSnackBar[] = [];
  // The intersection makes `mounted` writable for the test although the command sees it as
  // readonly. The command reads it from this same object after its awaits, so a flip in mid-export
  // takes effect.
  const context: VaultExportContext & { mounted: boolean } = {
    mounted: true,
    languageCode,
    showSnackBar: (bar) => bars.push(bar),
  };
  return { context, bars };
}

/**
 * Each call gives a fresh command with its own log and call list; the default unlock succeeds at
 * once.
 */
function command(unlock: () => Promise<void> = async () => {}) {
  const log: string[] = [];
  const calls: string[] = [];
  const exportCommand = new VaultExportCommand(() => ({
    unlockVaultKeys: async () => {
      // Recorded before the unlock is awaited, so an unlock that rejects or is still pending shows
      // up in the order of calls too.
      calls.push('unlock');
      await unlock();
    },
    debugLog: (line) => log.push(line),
  }));
  return { exportCommand, log, calls };
}

/** What the bar shows: its text, its action's label, and whether it stays (it has an action). */
function shown(bar: VaultExportSnackBar | undefined) {
  // A missing bar stays undefined, so a case can pass `bars[1]` without checking first that it
  // exists.
  return bar === undefined
    ? undefined
    : { content: bar.content, action: bar.action?.label, persistent: bar.action !== undefined };
}

describe('the outcome of an export started from the vault tab', () => {
  const ready = 'Vault export is ready: 3 assets in quenmora-vault-20260301-093005.zip.';
  // Each row holds a title, the language, the stubbed export and the bar expected from it. The
  // tuple is typed explicitly so that stubs that only throw and stubs that return an artifact fit
  // the same row.
  it.each<
    [
      string,
      string,
      () => Promise<Awaited<ReturnType<VaultExportAction>>>,
      ReturnType<typeof shown>,
    ]
  >([
    [
      'exported 3, nothing held back',
      'en',
      async () => artifact(),
      { content: ready, action: undefined, persistent: false },
    ],
    [
      'exported 3, nothing held back (Italian)',
      'it',
      async () => artifact(),
      {
        content: 'Export Vault pronto: 3 asset in quenmora-vault-20260301-093005.zip.',
        action: undefined,
        persistent: false,
      },
    ],
    [
      'skipped 2 and unreadable 1',
      'en',
      async () => artifact({ skippedCount: 2, unreadableCount: 1 }),
      {
        content:
          'Vault export is partial: 3 assets in quenmora-vault-20260301-093005.zip, 2 skipped. Unreadable: 1.',
        action: undefined,
        persistent: false,
      },
    ],
    [
      'skipped 2 and unreadable 1 (Italian)',
      'it',
      async () => artifact({ skippedCount: 2, unreadableCount: 1 }),
      {
        content:
          'Export Vault parziale: 3 asset in quenmora-vault-20260301-093005.zip, 2 saltati. Non leggibili: 1.',
        action: undefined,
        persistent: false,
      },
    ],
    [
      'locked 1',
      'en',
      async () => artifact({ exportedCount: 2, lockedCount: 1 }),
      {
        content:
          'Vault export is ready: 2 assets in quenmora-vault-20260301-093005.zip. Locked on this device: 1.',
        action: 'Unlock and include everything',
        persistent: true,
      },
    ],
    [
      'locked 1 (Italian)',
      'it',
      async () => artifact({ exportedCount: 2, lockedCount: 1 }),
      {
        content:
          'Export Vault pronto: 2 asset in quenmora-vault-20260301-093005.zip. Bloccati su questo dispositivo: 1.',
        action: 'Sblocca e includi tutto',
        persistent: true,
      },
    ],
    ['nothing answered', 'en', async () => undefined, undefined],
    [
      'keys unavailable',
      'en',
      async () => {
        // A refusal reaches the command's catch, which attaches the unlock action without looking
        // at the counts; after a saved archive the action depends on `lockedCount` being at least
        // 1.
        throw new VaultExportKeysUnavailableException({
          lockedCount: 2,
          pendingUploadCount: 0,
          unreadableCount: 0,
        });
      },
      {
        content: 'Vault export was not completed: the items are locked on this device (2).',
        action: 'Unlock and include everything',
        persistent: true,
      },
    ],
    [
      'keys unavailable (Italian)',
      'it',
      async () => {
        throw new VaultExportKeysUnavailableException({
          lockedCount: 2,
          pendingUploadCount: 0,
          unreadableCount: 0,
        });
      },
      {
        content:
          'Export Vault non completato: gli elementi sono bloccati su questo dispositivo (2).',
        action: 'Sblocca e includi tutto',
        persistent: true,
      },
    ],
    [
      'pending uploads',
      'en',
      async () => {
        // This refusal builds a bar with content only, so it carries no action and is not
        // persistent.
        throw new VaultExportPendingUploadsException({ pendingUploadCount: 1, unreadableCount: 0 });
      },
      {
        content: '1 item is still being uploaded and will be exportable after sync.',
        action: undefined,
        persistent: false,
      },
    ],
    [
      'pending uploads (Italian)',
      'it',
      async () => {
        throw new VaultExportPendingUploadsException({ pendingUploadCount: 1, unreadableCount: 0 });
      },
      {
        content: '1 elemento è ancora in caricamento: sarà esportabile dopo la sincronizzazione.',
        action: undefined,
        persistent: false,
      },
    ],
    [
      'no device session',
      'en',
      async () => {
        // Neither of the two refusal types, so it falls through to the general failure text; the
        // error's own message must not reach the bar.
        throw new StateError('Device session is required for vault export.');
      },
      {
        content: 'Vault export was not completed. Try again.',
        action: undefined,
        persistent: false,
      },
    ],
    [
      'any other error (Italian)',
      'it',
      async () => {
        throw new TypeError('boom');
      },
      { content: 'Export Vault non completato. Riprova.', action: undefined, persistent: false },
    ],
  ])('%s', async (_, code, action, expected) => {
    const { exportCommand } = command();
    const { context, bars } = tab(code);
    // The language reaches the bar by two routes: `copy` words the counted sentence, while the
    // context's code picks the withheld notice and the action's label. Both must come from the
    // same code for a row to read in one language.
    await exportCommand.runExport(context, VaultCopy.fromLanguage(code), action);
    // Comparing the whole list also proves that an outcome shows exactly one bar, and that a
    // cancelled export shows none at all.
    expect(bars.map(shown)).toEqual(expected === undefined ? [] : [expected]);
  });

  it('logs another failure by its type name only', async () => {
    const { exportCommand, log } = command();
    await exportCommand.runExport(tab().context, VaultCopy.fromLanguage('en'), async () => {
      throw new TypeError('secret detail');
    });
    // The whole log is compared, so a second line, or any part of the error's message, would fail
    // here.
    expect(log).toEqual(['Quenmora vault export failure type=TypeError']);
  });

  it.each([
    ['a success', async () => artifact()],
    [
      'a refusal',
      async () => {
        throw new VaultExportPendingUploadsException({ pendingUploadCount: 1, unreadableCount: 0 });
      },
    ],
    [
      'a failure',
      async () => {
        throw new Error('x');
      },
    ],
  ])('shows nothing after %s once the tab is gone', async (_, outcome) => {
    const { exportCommand } = command();
    const { context, bars } = tab();
    const answer = deferred<void>();
    const running = exportCommand.runExport(context, VaultCopy.fromLanguage('en'), async () => {
      await answer.promise;
      return outcome();
    });
    // The tab goes while the export is still held by `answer`. The command checks `mounted` only
    // after the outcome is known, so the flip has to come before the resolve.
    context.mounted = false;
    answer.resolve();
    await running;
    expect(bars).toEqual([]);
  });

  it('starts the export inside the press, without waiting for it', () => {
    const { exportCommand } = command();
    let called = 0;
    exportCommand.showExportMessage(tab().context, VaultCopy.fromLanguage('en'), () => {
      called += 1;
      // A promise that never settles: the press must return with the export still open.
      return new Promise(() => {});
    });
    // Read in the same synchronous turn as the press. An await placed before the command's call of
    // the export would leave the count at 0.
    expect(called).toBe(1);
  });
});

describe('the unlock-and-export action', () => {
  // Runs a first export through to its bar and hands back that bar with the shared call list.
  // Exports and unlocks go into one list so their relative order can be asserted, and each run
  // takes the next entry of `exports`.
  async function lockedBar(unlock: () => Promise<void>, exports: (() => Promise<Artifact>)[]) {
    const { exportCommand, calls } = command(unlock);
    const { context, bars } = tab();
    const action: VaultExportAction = () => {
      // Noted before the queue is read, so an export beyond the prepared answers would still
      // appear in the list.
      calls.push('export');
      return exports.shift()!();
    };
    await exportCommand.runExport(context, VaultCopy.fromLanguage('en'), action);
    return { exportCommand, calls, context, bars };
  }

  it.each([
    ['the unlock succeeds', async () => {}],
    [
      'the unlock fails',
      async () => {
        // The command catches and logs this rejection, then exports again just as after a
        // successful unlock.
        throw new Error('unlock failed');
      },
    ],
    ['the unlock is cancelled', async () => {}],
  ])('unlocks and then exports again when %s', async (_, unlock) => {
    const { calls, bars } = await lockedBar(unlock, [
      async () => artifact({ lockedCount: 1 }),
      async () => artifact(),
    ]);
    bars[0]!.action!.onPressed();
    // `onPressed` returns nothing that could be awaited, so the test polls for the second bar,
    // which is the last step of the second export.
    await expect.poll(() => bars.length).toBe(2);
    expect(calls).toEqual(['export', 'unlock', 'export']);
    expect(shown(bars[1])?.content).toBe(
      'Vault export is ready: 3 assets in quenmora-vault-20260301-093005.zip.',
    );
  });

  it('does not export again once the tab is gone', async () => {
    // Holds the unlock open so the tab can go between the press and the moment the command would
    // export again.
    const gate: Deferred<void> = deferred();
    const { calls, context, bars } = await lockedBar(
      () => gate.promise,
      [async () => artifact({ lockedCount: 1 })],
    );
    bars[0]!.action!.onPressed();
    context.mounted = false;
    gate.resolve();
    // A timer turn runs after the promise callbacks already queued, so the command has passed its
    // `mounted` check by then. Without this wait the missing second export would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['export', 'unlock']);
  });
});

describe('the progress notice', () => {
  const reports = (stage: VaultExportProgress['stage'], total: number, steps: number[]) =>
    steps.map((done): VaultExportProgress => ({ stage, done, total }));

  // Each row is checked in both languages. A listing has no total, so it reads like no report at
  // all. The percentage is rounded down: 1999 of 4000 is 49.975 %, shown as 49.
  it.each<[string, VaultExportProgress | undefined, string, string]>([
    ['before the totals', undefined, 'Preparing the export…', 'Preparazione dell’export…'],
    [
      'while listing',
      { stage: 'listing', done: 4, total: undefined },
      'Preparing the export…',
      'Preparazione dell’export…',
    ],
    [
      'while opening',
      { stage: 'opening', done: 2, total: 5 },
      'Exporting the vault: 2 of 5 items',
      'Export del Vault: 2 di 5 elementi',
    ],
    [
      'while writing',
      { stage: 'writing', done: 1999, total: 4000 },
      'Writing the archive: 49 %',
      'Scrittura dell’archivio: 49 %',
    ],
  ])('says %s', (_, progress, english, italian) => {
    expect(vaultExportProgressText('en', progress)).toBe(english);
    expect(vaultExportProgressText('it', progress)).toBe(italian);
  });

  // The number is how many reports must change the text. Of 100 small reports only 10, 20 and so
  // on up to 100 enter a new tenth, which gives 10; three reports of 3 out of 10 all lie in tenth
  // 3, so just the first counts.
  it.each([
    ['10 reports of one tenth each', reports('opening', 10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 10],
    [
      '100 small reports',
      reports(
        'writing',
        100,
        Array.from({ length: 100 }, (_, i) => i + 1),
      ),
      10,
    ],
    ['repeated reports of one step', reports('opening', 10, [3, 3, 3]), 1],
  ])('announces at most once per tenth: %s', (_, steps, announcements) => {
    // Starting from a report with nothing done keeps the change of stage out of the count.
    // Otherwise the 100 small reports would give 11, since the very first would already replace
    // the preparing text.
    const notice = new VaultExportProgressNotice('en');
    // The stage's first report (nothing done yet) puts the stage's text up.
    notice.report({ ...steps[0]!, done: 0 });
    const values: number[] = [];
    let announced = 0;
    for (const step of steps) {
      if (notice.report(step)) announced += 1;
      // Read whether or not the text changed, because the notice sets its value before it decides
      // about the text.
      values.push(notice.view.value);
    }
    expect(announced).toBe(announcements);
    // The filament follows every report.
    expect(values).toEqual(steps.map((step) => step.done / step.total!));
  });

  // Starts an export that stays open until `answer` is settled. The command calls the export
  // synchronously, so `onProgress` is already captured when this returns and `report` can be used
  // at once.
  function exportWithProgress() {
    const { exportCommand } = command();
    const { context } = tab();
    const answer = deferred<Artifact | undefined>();
    let onProgress: ((progress: VaultExportProgress) => void) | undefined;
    const views: (string | undefined)[] = [];
    // Subscribed before the export starts, so the first notice is recorded as well.
    exportCommand.subscribe(() => views.push(exportCommand.progress?.text));
    const running = exportCommand.runExport(context, VaultCopy.fromLanguage('en'), (options) => {
      onProgress = options?.onProgress;
      return answer.promise;
    });
    return {
      exportCommand,
      answer,
      running,
      views,
      report: (p: VaultExportProgress) => onProgress!(p),
    };
  }

  it.each<[string, (answer: Deferred<Artifact | undefined>) => void]>([
    ['success', (answer) => answer.resolve(artifact())],
    ['cancellation', (answer) => answer.resolve(undefined)],
    [
      'refusal',
      (answer) =>
        answer.reject(
          new VaultExportPendingUploadsException({ pendingUploadCount: 1, unreadableCount: 0 }),
        ),
    ],
    ['failure', (answer) => answer.reject(new Error('x'))],
  ])('shows while the export runs and goes after its %s', async (_, end) => {
    const { exportCommand, answer, running, views, report } = exportWithProgress();
    expect(exportCommand.progress).toEqual({ value: 0, text: 'Preparing the export…' });
    report({ stage: 'opening', done: 1, total: 2 });
    expect(exportCommand.progress).toEqual({
      value: 0.5,
      text: 'Exporting the vault: 1 of 2 items',
    });
    end(answer);
    // Resolves for the rejecting ends too, because the command turns each failure into a bar.
    await running;
    expect(exportCommand.progress).toBeUndefined();
    // The last notification must already see the notice gone: listeners are told of the removal,
    // not just the getter.
    expect(views.at(-1)).toBeUndefined();
  });

  it('follows the newer of two exports', async () => {
    const { exportCommand } = command();
    const { context, bars } = tab();
    const first = deferred<Artifact | undefined>();
    const second = deferred<Artifact | undefined>();
    const progress: ((p: VaultExportProgress) => void)[] = [];
    const copy = VaultCopy.fromLanguage('en');
    // `map` starts both exports in order before either is answered, which makes the second one the
    // newer.
    const runs = [first, second].map((answer) =>
      exportCommand.runExport(context, copy, (options) => {
        progress.push(options!.onProgress!);
        return answer.promise;
      }),
    );
    progress[1]!({ stage: 'opening', done: 1, total: 4 });
    // Dropped, because this run is no longer the newest. If it were taken, the text would say 3 of
    // 4.
    progress[0]!({ stage: 'opening', done: 3, total: 4 });
    expect(exportCommand.progress?.text).toBe('Exporting the vault: 1 of 4 items');
    first.resolve(artifact({ exportedCount: 1 }));
    await runs[0];
    // The older export ended: the newer one's notice stays.
    expect(exportCommand.progress?.text).toBe('Exporting the vault: 1 of 4 items');
    second.resolve(artifact());
    await runs[1];
    expect(exportCommand.progress).toBeUndefined();
    // Each export has its own snack bar.
    expect(bars).toHaveLength(2);
  });
});
