/*
 * Runs the vault export's save path against a scripted picker, a recorded download and a
 * hand-moved clock. A typical browser test calls `begin`, awaits `target()` for a sink, then
 * writes and either commits or aborts, reading the result from the recorders. The picker's answer
 * decides the road: a handle leads to the chosen file, while a security refusal or a missing
 * picker leads to a download. The last suite drives `saveVaultExport` over an in-memory saver and
 * checks that the caller's own array ends up zeroed on success, refusal and failure alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../core/clock';
import { ArgumentError, StateError } from '../../../core/exceptions';
import { deferred } from '../../../core/test-support/deferred';
import { MemoryVaultExportSaver } from '../export/test-support/memory-vault-export-saver';
import {
  BrowserVaultExportSaver,
  type SaveFileHandle,
  type SaveFilePickerOptions,
  type SaveFileWritable,
  saveVaultExport,
  VAULT_EXPORT_DOWNLOAD_URL_MILLISECONDS,
} from './vault-export-saver';

const NAME = 'quenmora-vault-20260301-093005.zip';

/**
 * The saver tells dialog failures apart by their `name` alone, so a plain Error with that property
 * set takes the same branch as a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A chosen file whose writable records what reached its swap file and whether it was closed. */
function recordingFile(name: string) {
  const written: number[][] = [];
  const file = { written, closed: false, aborted: false };
  const writable: SaveFileWritable = {
    write: async (chunk) => {
      // Spreads the chunk into plain numbers, so a later zero-fill of the writer's array cannot
      // change the record.
      written.push([...chunk]);
    },
    close: async () => {
      file.closed = true;
    },
    abort: async () => {
      file.aborted = true;
    },
  };
  const handle: SaveFileHandle = { name, createWritable: async () => writable };
  return { file, handle };
}

/** A browser saver over a picker the test answers and a download it records. */
function browser(picker?: (options: SaveFilePickerOptions) => Promise<SaveFileHandle>) {
  const clock = new FakeClock();
  const downloads: { blob: Blob; fileName: string; url: string }[] = [];
  const revoked: string[] = [];
  const pickerCalls: SaveFilePickerOptions[] = [];
  // An absent picker has to stay `undefined` here: `begin` picks the download road by that check,
  // and a wrapper function would hide the case.
  const saver = new BrowserVaultExportSaver({
    showSaveFilePicker:
      picker === undefined
        ? undefined
        : (options) => {
            pickerCalls.push(options);
            return picker(options);
          },
    download: (blob, fileName) => {
      // The length is read before the push, so the first download gets `blob:test/1` and the
      // second `blob:test/2`.
      const url = `blob:test/${String(downloads.length + 1)}`;
      downloads.push({ blob, fileName, url });
      return url;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    clock,
  });
  return { saver, clock, downloads, revoked, pickerCalls };
}

async function blobBytes(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('the browser saver of the vault export', () => {
  it.each(['', 'a/b.zip', 'a\\b.zip'])('refuses %j before any picker opens', (fileName) => {
    const { saver, pickerCalls } = browser(async () => recordingFile(NAME).handle);
    let refusal: unknown;
    // `begin` throws synchronously instead of returning a rejected promise, hence the try block.
    try {
      saver.begin(fileName);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ArgumentError);
    expect(String(refusal)).toBe('ArgumentError: must be a non-empty basename');
    expect((refusal as ArgumentError).argumentName).toBe('fileName');
    expect((refusal as ArgumentError).invalidValue).toBe(fileName);
    expect(pickerCalls).toEqual([]);
  });

  it('opens the save dialog at once with the name and the ZIP type, and commits into the chosen file', async () => {
    const chosen = recordingFile('renamed-by-owner.zip');
    const { saver, pickerCalls, downloads } = browser(async () => chosen.handle);
    const session = saver.begin(NAME);
    // Opened within the press, before anything was awaited.
    expect(pickerCalls).toEqual([
      {
        suggestedName: NAME,
        types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }],
      },
    ]);
    const sink = await session.target();
    await sink!.write(new Uint8Array([1, 2]));
    await sink!.write(new Uint8Array([3]));
    // Writes alone must not close the file; only `commit` does, which puts the content in place.
    expect(chosen.file.closed).toBe(false);
    const outcome = await sink!.commit();
    // The outcome carries the handle's name, since the owner may change the suggested one in the
    // dialog.
    expect(outcome.fileName).toBe('renamed-by-owner.zip');
    expect(chosen.file).toEqual({ written: [[1, 2], [3]], closed: true, aborted: false });
    expect(downloads).toEqual([]);
    // Calling `write` inside `then` turns a synchronous throw into a rejection, so the same
    // assertion fits both sinks: the file sink rejects, the download sink throws.
    await expect(Promise.resolve().then(() => sink!.write(new Uint8Array([4])))).rejects.toThrow(
      StateError,
    );
  });

  it('aborts the chosen file without committing it', async () => {
    const chosen = recordingFile(NAME);
    const { saver } = browser(async () => chosen.handle);
    const sink = await saver.begin(NAME).target();
    await sink!.write(new Uint8Array([9]));
    await sink!.abort();
    expect(chosen.file.closed).toBe(false);
    expect(chosen.file.aborted).toBe(true);
  });

  it('gives no target when the owner dismisses the dialog', async () => {
    const { saver, downloads } = browser(async () => {
      throw domError('AbortError');
    });
    // A dismissal is an answer, not an error: it resolves to `undefined` and must not fall back to
    // a download.
    await expect(saver.begin(NAME).target()).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  it('leaves no rejection unhandled while the target is not yet asked for', async () => {
    const answer = deferred<SaveFileHandle>();
    const { saver } = browser(() => answer.promise);
    const session = saver.begin(NAME);
    answer.reject(domError('AbortError'));
    // A full timer turn passes with nobody having called `target()`, long enough for an unhandled
    // rejection to be reported. `begin` avoids that by turning the rejection into a plain value at
    // once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(session.target()).resolves.toBeUndefined();
  });

  it('passes on any other failure of the dialog', async () => {
    const { saver } = browser(async () => {
      throw new TypeError('broken');
    });
    await expect(saver.begin(NAME).target()).rejects.toThrow('broken');
  });

  it.each([
    ['a dialog refused for want of a press', true],
    ['a browser without a dialog', false],
  ])(
    'takes the download road for %s: one Blob, its URL revoked after a minute',
    async (_, hasPicker) => {
      // The two rows reach the same download sink by different paths: the SecurityError is sorted
      // out when `target()` is awaited, the missing picker already in `begin`.
      const { saver, clock, downloads, revoked } = browser(
        hasPicker
          ? async () => {
              throw domError('SecurityError');
            }
          : undefined,
      );
      const sink = await saver.begin(NAME).target();
      const first = new Uint8Array([1, 2, 3]);
      await sink!.write(first);
      // The writer zero-fills its chunk right after: the download kept a copy.
      first.fill(0);
      await sink!.write(new Uint8Array([4]));
      const outcome = await sink!.commit();
      expect(outcome.fileName).toBe(NAME);
      expect(downloads).toHaveLength(1);
      expect(downloads[0]!.fileName).toBe(NAME);
      expect(downloads[0]!.blob.type).toBe('application/zip');
      // A Blob copies its parts when built, so it still reads 1 to 4 although `commit` has wiped
      // the gathered chunks.
      expect(await blobBytes(downloads[0]!.blob)).toEqual([1, 2, 3, 4]);
      // The timer starts at `commit`: at 59,999 ms the URL must still live, and one more
      // millisecond revokes it.
      await clock.advance(VAULT_EXPORT_DOWNLOAD_URL_MILLISECONDS - 1);
      expect(revoked).toEqual([]);
      await clock.advance(1);
      expect(revoked).toEqual([downloads[0]!.url]);
    },
  );

  it('zero-fills the gathered chunks on abort and downloads nothing', async () => {
    const { saver, downloads } = browser();
    const sink = await saver.begin(NAME).target();
    // The copy the sink makes of a chunk is caught by making it through a recording subclass.
    const copies: Uint8Array[] = [];
    class RecordingBytes extends Uint8Array {
      constructor(...args: ConstructorParameters<typeof Uint8Array>) {
        super(...args);
        copies.push(this);
      }
    }
    // Created before the global is replaced, so `copies` records only the array the sink makes.
    const chunk = new Uint8Array([7, 7, 7]);
    // The sink looks up `Uint8Array` when `write` runs, so the replacement is needed only around
    // that call.
    vi.stubGlobal('Uint8Array', RecordingBytes);
    try {
      await sink!.write(chunk);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(copies.map((copy) => [...copy])).toEqual([[7, 7, 7]]);
    await sink!.abort();
    // `copies` holds the sink's own array, not a snapshot, so zeros here prove it was wiped in
    // place.
    expect(copies.map((copy) => [...copy])).toEqual([[0, 0, 0]]);
    expect(downloads).toEqual([]);
    await expect(Promise.resolve().then(() => sink!.write(chunk))).rejects.toThrow(StateError);
    await expect(sink!.commit()).rejects.toThrow(StateError);
  });
});

describe('saving a whole archive', () => {
  it('hands the bytes over, commits and zero-fills the caller’s bytes', async () => {
    const saver = new MemoryVaultExportSaver();
    const bytes = new Uint8Array([5, 6, 7]);
    await expect(saveVaultExport({ bytes, fileName: NAME }, saver)).resolves.toBe(NAME);
    // The recorded chunk must keep 5, 6, 7 while the caller's array reads zero, so the two cannot
    // share memory.
    expect(saver.committed.map((save) => [save.fileName, [...save.chunks[0]!]])).toEqual([
      [NAME, [5, 6, 7]],
    ]);
    expect([...bytes]).toEqual([0, 0, 0]);
  });

  it.each([
    ['the owner declines', { choice: 'decline' as const }, undefined],
    ['the commit fails', { commitFailure: new Error('disk full') }, 'disk full'],
  ])('zero-fills the caller’s bytes when %s', async (_, options, failure) => {
    const saver = new MemoryVaultExportSaver(options);
    const bytes = new Uint8Array([5, 6, 7]);
    const saved = saveVaultExport({ bytes, fileName: NAME }, saver);
    // A row without a failure text is the declined save, which resolves to `undefined`; the other
    // must reject with its text.
    if (failure === undefined) await expect(saved).resolves.toBeUndefined();
    else await expect(saved).rejects.toThrow(failure);
    expect([...bytes]).toEqual([0, 0, 0]);
    expect(saver.committed).toEqual([]);
    // `every` also holds for an empty list, so this demands only that no recorded save is left
    // open.
    expect(saver.saves.every((save) => save.state !== 'open')).toBe(true);
  });

  it('zero-fills the caller’s bytes when the name is refused', async () => {
    const bytes = new Uint8Array([5]);
    await expect(
      saveVaultExport({ bytes, fileName: 'a/b' }, new MemoryVaultExportSaver()),
    ).rejects.toThrow(ArgumentError);
    // The wipe is owed even when the name is refused and no byte was handed over.
    expect([...bytes]).toEqual([0]);
  });
});
