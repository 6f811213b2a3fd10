/*
 * Exercises the Windows pairing admission controller against an in-memory method channel registry,
 * with no native host. A helper builds a controller on its own registry and returns it with two
 * records, the progress reports and the count of owner notifications, plus a function that plays
 * the host sending a snapshot. Snapshots reach the controller only between attach and dispose, so
 * most tests attach first. Purge outcomes travel through promise chains, which is why tests wait
 * for a timer turn before asserting on them. The last group covers the platform factory and the
 * value classes.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../platform/method-channel';
import { MethodChannelRegistry } from '../platform/method-channel-registry';
import {
  WINDOWS_PAIRING_ADMISSION_CHANNEL as CHANNEL,
  createWindowsPairingAdmissionController,
  readWindowsPairingSecuritySnapshot,
  WindowsPairingAdmissionController,
  WindowsPairingInput,
  WindowsPairingInvalidated,
  windowsPairingProgressFlags,
} from './windows-pairing-admission';

/**
 * Step, admission id, attempt, sequence and flags word, in the order the controller passes them;
 * most tests compare only the step at index 0.
 */
type Report = [number, number, number, number, number];

function controller(options: { admissionId?: number; onChanged?: () => void } = {}) {
  const registry = new MethodChannelRegistry();
  const reports: Report[] = [];
  const changes = { count: 0 };
  const admission = new WindowsPairingAdmissionController({
    channel: registry.channel(CHANNEL),
    // The count rises before the supplied callback runs, so a notification is counted even when
    // that callback throws.
    onChanged: () => {
      changes.count += 1;
      options.onChanged?.();
    },
    admissionId: options.admissionId ?? 7,
    progress: (...report) => {
      reports.push(report);
    },
  });
  // Supplies the two integers the reader insists on. The caller's fields are spread last, so a
  // test can replace either one, even with a malformed value.
  const snapshot = (fields: Record<string, unknown>) =>
    registry.callFromHost(CHANNEL, 'snapshot', { sequence: 1, systemLoss: 0, ...fields });
  return { registry, admission, reports, changes, snapshot };
}

/**
 * A timer callback runs after the pending microtasks have drained, so the several awaits inside a
 * tracked purge and the waiters' then callbacks are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WindowsPairingAdmissionController admission', () => {
  it('is presentable once attached and not while the system reports a loss', async () => {
    const { admission, snapshot, changes } = controller();
    expect(admission.isPresentable).toBe(false);
    admission.attach();
    expect(changes.count).toBe(1);
    expect(admission.isPresentable).toBe(true);
    await snapshot({ kind: 'system-loss', systemLoss: 1 });
    expect(admission.hasSystemLoss).toBe(true);
    expect(admission.isAttached).toBe(true);
    expect(admission.isPresentable).toBe(false);
    await snapshot({ kind: 'system-recovery', systemLoss: 0, sequence: 2 });
    expect(admission.isPresentable).toBe(true);
    // One notification from attach and one from each of the two snapshots.
    expect(changes.count).toBe(3);
  });

  it('takes no snapshot before it is attached, and refuses a malformed one', async () => {
    const { admission, snapshot } = controller();
    await expect(snapshot({})).rejects.toBeInstanceOf(MissingPluginException);
    admission.attach();
    await expect(snapshot({ sequence: 'one' })).rejects.toThrow(
      'Invalid Windows pairing sequence.',
    );
    await expect(snapshot({ visible: 'yes' })).rejects.toThrow('Invalid Windows pairing visible.');
    // The reader throws before the snapshot field is assigned, so a rejected call leaves the
    // earlier state, here none.
    expect(admission.lastSnapshot).toBeUndefined();
  });

  it('wakes the waiters on a snapshot', async () => {
    const { admission, snapshot } = controller();
    admission.attach();
    let woken = 0;
    void admission.waitForChange().then(() => (woken += 1));
    void admission.waitForChange().then(() => (woken += 1));
    await snapshot({ kind: 'foreground', foreground: true });
    await settle();
    expect(woken).toBe(2);
  });
});

describe('WindowsPairingAdmissionController purges', () => {
  it('a failing purge cancels, wakes the waiters, notifies the owner, and fails later purges', async () => {
    const { admission, changes, reports } = controller();
    admission.attach();
    let woken = false;
    void admission.waitForChange().then(() => (woken = true));
    const before = changes.count;
    admission._trackPurge(Promise.reject(new Error('purge failed')));
    // The counter is raised synchronously, before the rejection is observed, and drops back only
    // when the chain ends.
    expect(admission.securityLossPurgesRunning).toBe(1);
    await settle();
    expect(admission.isCancelled).toBe(true);
    expect(admission.isAttached).toBe(false);
    expect(admission.isPresentable).toBe(false);
    expect(admission.securityFailures).toBe(1);
    expect(woken).toBe(true);
    // cancel's notification and the purge chain's closing one.
    expect(changes.count).toBe(before + 2);
    expect(admission.securityLossPurgesRunning).toBe(0);
    expect(reports.map((report) => report[0])).toContain(26);

    // This purge succeeds, yet it is awaited together with the previous chain, which has already
    // rejected. The failure therefore carries over and the count goes from 1 to 2.
    admission._trackPurge(Promise.resolve(), false);
    await settle();
    expect(admission.securityFailures).toBe(2);
    // Attaching again cannot undo the invalidation.
    admission.attach();
    expect(admission.isPresentable).toBe(false);
  });

  it('a successful purge only notifies the owner when it was a security loss', async () => {
    const { admission, changes } = controller();
    admission.attach();
    // The promise executor runs synchronously, so release is assigned before the next statement;
    // the definite assignment mark tells the compiler so.
    let release!: () => void;
    admission._trackPurge(new Promise<void>((resolve) => (release = resolve)));
    admission._trackPurge(Promise.resolve(), false);
    expect(admission.securityLossPurgesRunning).toBe(1);
    await settle();
    // The second purge was not a security loss and is not counted; the first is still held open,
    // so the count stays at 1.
    expect(admission.securityLossPurgesRunning).toBe(1);
    release();
    await settle();
    expect(admission.securityLossPurgesRunning).toBe(0);
    expect(admission.isPresentable).toBe(true);
    expect(admission.securityFailures).toBe(0);
    // Attach gives one notification and the end of the security-loss purge the other; the second
    // purge adds none.
    expect(changes.count).toBe(2);
  });

  it('never lets a purge failure surface as an unhandled rejection', async () => {
    const { admission } = controller();
    admission._trackPurge(Promise.reject(new WindowsPairingInvalidated()));
    admission._trackPurge(Promise.reject(new Error('again')));
    await settle();
    // Each tracked purge counts one failure, although the second has two rejected inputs: its own
    // promise and the previous chain.
    expect(admission.securityFailures).toBe(2);
  });
});

describe('WindowsPairingAdmissionController progress and shutdown', () => {
  it('reports nothing under admission id 0', async () => {
    // The helper's default of 7 applies only to an undefined id, so 0 gets through to the
    // controller.
    const { admission, reports, snapshot } = controller({ admissionId: 0 });
    admission.attach();
    await snapshot({ kind: 'verification', visible: true, verified: true });
    admission.cancel();
    admission._trackPurge(Promise.reject(new Error('x')));
    await settle();
    admission.dispose();
    expect(reports).toEqual([]);
  });

  it('reports the verification flags word with the snapshot sequence', async () => {
    const { admission, reports, snapshot } = controller();
    admission.attach();
    await snapshot({ kind: 'verification', sequence: 41, visible: true, verified: true });
    // Empties the array in place, dropping the reports of attach and the snapshot, because the
    // progress callback keeps pushing to this same array.
    reports.length = 0;
    admission.cancel();
    // Kind "verification" has code 10, visible adds 2 and verified adds 8: 655360 + 10 = 655370.
    // The attempt defaults to 0.
    expect(reports[0]).toEqual([26, 7, 0, 41, 10 * 65_536 + 2 + 8]);
    expect(reports.map((report) => report[0])).toEqual([26, 35, 36, 37]);
  });

  it.each([
    ['no snapshot', undefined, 0, 0],
    ['no snapshot, method 3', undefined, 3, 3 * 2 ** 20],
    [
      'every flag, a request, a loss and an unknown kind',
      {
        kind: 'other',
        sequence: 1,
        systemLoss: 2,
        request: {},
        foreground: true,
        visible: true,
        coverage: true,
        verified: true,
        consumed: true,
      },
      1,
      2 ** 20 + 1 + 2 + 4 + 8 + 16 + 64 + 128,
    ],
    ['a cancelled kind', { kind: 'cancelled', sequence: 0, systemLoss: 0 }, 0, 12 * 65_536],
  ])('builds the flags word for %s', (_, fields, method, flags) => {
    // The undefined case bypasses the reader, which would raise a FormatException for it.
    const snapshot = fields === undefined ? undefined : readWindowsPairingSecuritySnapshot(fields);
    expect(windowsPairingProgressFlags(snapshot, method)).toBe(flags);
  });

  it('switches reporting off for good after a failing report', () => {
    const registry = new MethodChannelRegistry();
    let calls = 0;
    const admission = new WindowsPairingAdmissionController({
      channel: registry.channel(CHANNEL),
      onChanged: () => {},
      admissionId: 3,
      progress: () => {
        calls += 1;
        throw new Error('report failed');
      },
    });
    admission.cancel();
    admission.cancel();
    // The first cancel's step 26 throws and is swallowed. Its remaining three steps and the whole
    // second cancel then skip the callback.
    expect(calls).toBe(1);
  });

  it('passes the owner callback error on after the closing report', () => {
    const { admission, reports } = controller({
      onChanged: () => {
        throw new Error('owner failed');
      },
    });
    expect(() => admission.cancel()).toThrow('owner failed');
    // Step 37 is reported from a finally block, so it precedes the error reaching the caller.
    expect(reports.map((report) => report[0])).toEqual([26, 35, 36, 37]);
  });

  it('dispose shuts down once, removes the handler and wakes the waiters', async () => {
    const { admission, reports, changes, snapshot } = controller();
    admission.attach();
    let woken = false;
    void admission.waitForChange().then(() => (woken = true));
    reports.length = 0;
    changes.count = 0;
    admission.dispose();
    admission.dispose();
    await settle();
    expect(woken).toBe(true);
    expect(admission.isDisposed).toBe(true);
    expect(admission.isPresentable).toBe(false);
    expect(changes.count).toBe(1);
    // The first four steps come from the cancel inside dispose. Step 28 follows, then a second
    // wake (35), which releases any waiter added during the owner's callback.
    expect(reports.map((report) => report[0])).toEqual([26, 35, 36, 37, 28, 35]);
    await expect(snapshot({})).rejects.toBeInstanceOf(MissingPluginException);
    await expect(admission.waitForChange()).resolves.toBeUndefined();
  });

  it('no longer notifies the owner after dispose', async () => {
    const { admission, changes } = controller();
    admission.dispose();
    // Discards the notification that dispose itself sent, leaving only what arrives afterwards.
    changes.count = 0;
    admission.cancel();
    admission._trackPurge(Promise.reject(new Error('late')));
    await settle();
    expect(changes.count).toBe(0);
  });
});

describe('Windows pairing admission on other platforms', () => {
  it.each([[undefined], ['android'], ['macOS'], ['linux']] as const)(
    'has no controller on %s',
    (platform) => {
      // The platform is checked before a channel is looked up, so none is needed here.
      expect(createWindowsPairingAdmissionController({ platform, onChanged: () => {} })).toBe(
        undefined,
      );
    },
  );

  // With no channel given, the factory takes one from the shared registry. Construction alone
  // installs no handler there; only attach does.
  it('makes one on Windows', () => {
    expect(
      createWindowsPairingAdmissionController({ platform: 'windows', onChanged: () => {} }),
    ).toBeInstanceOf(WindowsPairingAdmissionController);
  });

  it('keeps the e-mail code for a candidate only and prints no payload', () => {
    const candidate = new WindowsPairingInput('candidate', 'request', 'package', '123456');
    expect(candidate.emailCode).toBe('123456');
    expect(new WindowsPairingInput('keyAuthorityCompletion', 'a', 'b', 'x').emailCode).toBe(
      undefined,
    );
    expect(String(candidate)).toBe('WindowsPairingInput(candidate)');
    expect(String(new WindowsPairingInvalidated())).toBe(
      'Windows pairing admission is no longer current.',
    );
  });
});
