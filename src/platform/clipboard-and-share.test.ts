/*
 * Exercises the browser clipboard and share sheet against small injected objects in place of the
 * real navigator, together with their memory doubles. The browser classes get their platform
 * functions through the constructor, so a test decides whether a call succeeds, fails or is
 * missing. For sharing, the tests separate outcomes that are answered as a result from failures
 * that reject.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../core/exceptions';
import { BrowserClipboard } from './browser-clipboard';
import { BrowserShareSheet, type NavigatorShareLike } from './browser-share-sheet';
import { MemoryClipboard } from './memory-clipboard';
import { MemoryShareSheet } from './memory-share-sheet';

describe('BrowserClipboard', () => {
  it('writes and reads plain text, the empty clipboard reading as nothing', async () => {
    // One variable backs both functions, so what is written is what the next read returns.
    let held = '';
    const clipboard = new BrowserClipboard({
      writeText: async (text) => {
        held = text;
      },
      readText: async () => held,
    });
    expect(await clipboard.readText()).toBeUndefined();
    await clipboard.writeText('quenmora-pairing:v1:abc');
    expect(await clipboard.readText()).toBe('quenmora-pairing:v1:abc');
  });

  it('passes a refusal on and says when there is no clipboard', async () => {
    const refused = new DOMException('Read permission denied.', 'NotAllowedError');
    const clipboard = new BrowserClipboard({
      writeText: async () => {},
      readText: async () => {
        throw refused;
      },
    });
    // Compares by identity: the browser's own error object must come through, not a wrapper around
    // it.
    await expect(clipboard.readText()).rejects.toBe(refused);
    const missing = new BrowserClipboard(undefined);
    // Node 20 has no navigator.clipboard, so the default finds none.
    await expect(missing.writeText('x')).rejects.toBeInstanceOf(StateError);
  });

  it('has a memory double that holds one text and fails on demand', async () => {
    const clipboard = new MemoryClipboard();
    await clipboard.writeText('payload');
    expect(await clipboard.readText()).toBe('payload');
    clipboard.failure = new Error('denied');
    await expect(clipboard.readText()).rejects.toThrow('denied');
  });
});

describe('BrowserShareSheet', () => {
  // Builds a navigator that records each request before running the given `share`, so a refused
  // share is recorded too. Without a `canShare` argument the property is absent altogether, not
  // present as undefined.
  function navigatorThat(
    share: (data: ShareData) => Promise<void>,
    canShare?: (data: ShareData) => boolean,
  ): NavigatorShareLike & { shared: ShareData[] } {
    const shared: ShareData[] = [];
    return {
      shared,
      share: async (data) => {
        shared.push(data);
        await share(data);
      },
      ...(canShare === undefined ? {} : { canShare }),
    };
  }

  it('shares a text and files, each file as its own copy', async () => {
    const navigator = navigatorThat(async () => {});
    const bytes = new Uint8Array([80, 75, 3, 4]);
    const result = await new BrowserShareSheet(navigator).share({
      text: 'Join me',
      files: [{ name: 'vault.zip', mimeType: 'application/zip', bytes }],
    });
    expect(result).toBe('success');
    const [data] = navigator.shared;
    expect(data?.text).toBe('Join me');
    const file = data?.files?.[0];
    expect(file?.name).toBe('vault.zip');
    expect(file?.type).toBe('application/zip');
    // Overwriting the caller's array after the share proves the copy: the file must still read 80,
    // 75, 3, 4 and not four zeros.
    bytes.fill(0);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]));
  });

  it.each([
    ['the user closes the sheet', new DOMException('Canceled', 'AbortError'), 'dismissed'],
    [
      'no user gesture allows it',
      new DOMException('Not allowed', 'NotAllowedError'),
      'unavailable',
    ],
  ] as const)('answers %s with %s', async (_name, error, expected) => {
    // The rejection is turned into a result by the error's name: AbortError gives 'dismissed' and
    // NotAllowedError gives 'unavailable', so neither rejects.
    const navigator = navigatorThat(async () => {
      throw error;
    });
    expect(await new BrowserShareSheet(navigator).share({ text: 'x' })).toBe(expected);
  });

  it('is unavailable without the API or for data the browser cannot share', async () => {
    expect(await new BrowserShareSheet({}).share({ text: 'x' })).toBe('unavailable');
    const navigator = navigatorThat(
      async () => {},
      (data) => data.files === undefined,
    );
    // This navigator accepts only data without files, so the request is turned down by `canShare`
    // and `share` is never reached, as the empty record shows.
    const files = [{ name: 'a.zip', mimeType: 'application/zip', bytes: new Uint8Array(1) }];
    expect(await new BrowserShareSheet(navigator).share({ files })).toBe('unavailable');
    expect(navigator.shared).toEqual([]);
  });

  it('passes other failures on', async () => {
    // A TypeError is neither a dismissal nor a missing permission, so the caller must receive the
    // same object as a rejection.
    const failure = new TypeError('Invalid share data.');
    const navigator = navigatorThat(async () => {
      throw failure;
    });
    await expect(new BrowserShareSheet(navigator).share({ text: 'x' })).rejects.toBe(failure);
  });

  it('has a memory double that records requests and answers as told', async () => {
    const sheet = new MemoryShareSheet();
    sheet.result = 'dismissed';
    expect(await sheet.share({ text: 'link' })).toBe('dismissed');
    expect(sheet.requests).toEqual([{ text: 'link' }]);
  });
});
