/*
 * Pins down how an estimated value is read, how a file size is written, how a picked file becomes
 * a draft, and which text a failed pick shows. The picking tests pass a scripted file through the
 * picker callback, so either way of reading it, whole or as a stream, can succeed, come up short
 * or fail. They then look at the resulting draft or at the rejection. Several cases also check
 * that file bytes are zero-filled once they are no longer needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Locale } from '../../l10n/locale';
import { QuenmoraLocalizations } from '../../l10n/quenmora-localizations';
import {
  estimatedValueIsValid,
  formatSize,
  localizedDocumentAttachmentError,
  type PickedDocumentFile,
  parseEstimatedValue,
  pickDocumentAttachment,
  VaultDocumentAttachmentDraft,
  VaultDocumentAttachmentException,
} from './asset-details-rules';
import { MAX_VAULT_ATTACHMENT_BYTES } from './packages/crypto/vault-opaque-package';

const invalidText = QuenmoraLocalizations.lookup(new Locale('en')).invalidEstimatedValue;

/** The message the value field shows for `text`, or none. */
const valueMessage = (text: string) => (estimatedValueIsValid(text) ? undefined : invalidText);

describe('estimated value rule', () => {
  // Blank text is valid but parses to undefined, so an undefined result alone does not mean a
  // refusal. Dots, commas and spaces, including the non-breaking one, count as separators before
  // groups of three digits: "1,234,567" gives 1234567. The last row is the largest integer up to
  // which a number is exact.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['12500', 12500],
    ['12.500 €', 12500],
    ['12 500', 12500],
    ['€ 80', 80],
    ['1,234,567', 1234567],
    ['12\u00a0500', 12500],
    ['-40', -40],
    ['9007199254740991', 9007199254740991],
  ])('%j is valid and gives %j', (text, value) => {
    expect(valueMessage(text)).toBeUndefined();
    expect(parseEstimatedValue(text)).toBe(value);
  });

  // "12,5", "12.50" and "1.2345" have one, two and four digits after the separator, so it cannot
  // be a thousands separator. 9007199254740993 cannot be represented exactly as a number and is
  // refused rather than rounded. "1e3" and "0x10" would pass a plain Number() conversion.
  it.each([
    '12,5',
    '12.50',
    '1,5 €',
    'abc',
    '12a',
    '9007199254740993',
    '1e3',
    '0x10',
    '12..500',
    '1 2',
    '€ 80 €',
    '1.2345',
  ])('%j is refused with the numeric-value message', (text) => {
    expect(parseEstimatedValue(text)).toBeUndefined();
    expect(valueMessage(text)).toBe('Enter a numeric value.');
  });
});

describe('formatSize', () => {
  // Below 10 KB or MB one decimal is shown, from 10 on none: 5,000,000 / 1,048,576 is about 4.77,
  // so "4.8 MB", while 10240 gives "10 KB". The unit is chosen before rounding, which is why
  // 1,048,575 reads "1024 KB" and not "1.0 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_000_000, '4.8 MB'],
    [26_214_400, '25 MB'],
  ])('%d bytes → %s', (count, text) => {
    expect(formatSize(count)).toBe(text);
  });
});

/**
 * The spy is handed out beside the file so a test can prove that no read was started.
 */
interface FileDouble {
  readonly file: PickedDocumentFile;
  readonly arrayBuffer: ReturnType<typeof vi.fn>;
}

/** A picked file whose whole read and chunk stream are scripted. */
function fileDouble(options: {
  /**
   * By default the whole read gives `size` zero bytes and the stream gives no chunks. An Error in
   * place of either makes that read fail.
   */
  readonly size: number;
  readonly whole?: Uint8Array | Error;
  readonly chunks?: readonly Uint8Array[] | Error;
}): FileDouble {
  const arrayBuffer = vi.fn(async () => {
    const whole = options.whole ?? new Uint8Array(options.size);
    if (whole instanceof Error) throw whole;
    // A copy, so wiping the buffer cannot change the fixture.
    return whole.slice().buffer;
  });
  const file: PickedDocumentFile = {
    name: 'deed.pdf',
    size: options.size,
    arrayBuffer,
    stream: () => {
      const chunks = options.chunks ?? [];
      return new ReadableStream<Uint8Array>({
        // All chunks are queued as copies before the first read, then the stream is closed.
        start(controller) {
          if (chunks instanceof Error) {
            controller.error(chunks);
            return;
          }
          for (const chunk of chunks) controller.enqueue(chunk.slice());
          controller.close();
        },
      });
    },
  };
  return { file, arrayBuffer };
}

/**
 * Reduces a rejection to something toBe can compare: the code of an attachment exception, or any
 * other error as the same object. A promise that resolves gives undefined, which matches none of
 * the expected values.
 */
const codeOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  return error instanceof VaultDocumentAttachmentException ? error.code : error;
};

describe('pickDocumentAttachment', () => {
  it('accepts a file of exactly the limit', async () => {
    const { file } = fileDouble({ size: MAX_VAULT_ATTACHMENT_BYTES });
    const draft = await pickDocumentAttachment(async () => file);
    expect(draft?.sizeBytes).toBe(MAX_VAULT_ATTACHMENT_BYTES);
    expect(draft?.hasCompleteBytes).toBe(true);
    expect(draft?.name).toBe('deed.pdf');
  });

  it('refuses one byte more before reading anything', async () => {
    // The size alone decides here, so no content of that length is needed.
    const { file, arrayBuffer } = fileDouble({ size: MAX_VAULT_ATTACHMENT_BYTES + 1 });
    expect(await codeOf(pickDocumentAttachment(async () => file))).toBe(
      'encrypted_package_file_too_large',
    );
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it('refuses a stream that grows past the limit while it is read', async () => {
    // The file claims 10 bytes, and its empty whole read sends the code to the stream. Two chunks
    // of half the limit plus one add up to the limit plus 2, so the count must be kept while
    // reading and not taken from the size.
    const chunk = new Uint8Array(MAX_VAULT_ATTACHMENT_BYTES / 2 + 1);
    const { file } = fileDouble({ size: 10, whole: new Uint8Array(0), chunks: [chunk, chunk] });
    expect(await codeOf(pickDocumentAttachment(async () => file))).toBe(
      'encrypted_package_file_too_large',
    );
  });

  // One shared instance, so the last two rows check by identity that the error of the whole read
  // comes out, even when the stream fails with an error of its own.
  const readFailure = new Error('NotReadableError');
  it.each([
    ['an empty file', { size: 0 }, 'attachment_upload_failed'],
    [
      'fewer bytes than the size',
      { size: 8, whole: new Uint8Array(5).fill(1) },
      'attachment_upload_failed',
    ],
    [
      'both reads empty',
      { size: 8, whole: new Uint8Array(0), chunks: [] },
      'attachment_upload_failed',
    ],
    [
      'a whole read failing without chunks',
      { size: 8, whole: readFailure, chunks: [] },
      readFailure,
    ],
    [
      'both reads failing',
      { size: 8, whole: readFailure, chunks: new Error('stream') },
      readFailure,
    ],
  ])('%s is refused', async (_name, options, expected) => {
    const { file } = fileDouble(options);
    expect(await codeOf(pickDocumentAttachment(async () => file))).toBe(expected);
  });

  // The chunks of 2 and 3 bytes make up the declared size of 5 and must be joined in order.
  it('falls back to the chunks when the whole read fails', async () => {
    const { file } = fileDouble({
      size: 5,
      whole: readFailure,
      chunks: [Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5)],
    });
    const draft = await pickDocumentAttachment(async () => file);
    expect([...(draft?.bytes ?? [])]).toEqual([1, 2, 3, 4, 5]);
  });

  it('zero-fills the chunks already read when the stream fails or grows past the limit', async () => {
    // The first case fails after two chunks. The second has no failure but passes the limit with
    // its second chunk, by 2 bytes.
    const cases: [Uint8Array[], Error | undefined][] = [
      [[new Uint8Array(4).fill(7), new Uint8Array(4).fill(8)], new Error('moved')],
      [[new Uint8Array(MAX_VAULT_ATTACHMENT_BYTES).fill(7), new Uint8Array(2).fill(8)], undefined],
    ];
    for (const [chunks, failure] of cases) {
      const file: PickedDocumentFile = {
        name: 'deed.pdf',
        size: 8,
        arrayBuffer: async () => {
          throw readFailure;
        },
        stream: () => {
          let next = 0;
          return new ReadableStream<Uint8Array>({
            // Hands over the original arrays, not copies, so the test can see them being wiped.
            // One chunk per pull lets both be read before the error, since erroring a stream
            // discards what is still queued.
            pull(controller) {
              const chunk = chunks[next++];
              if (chunk !== undefined) controller.enqueue(chunk);
              else if (failure === undefined) controller.close();
              else controller.error(failure);
            },
          });
        },
      };
      await expect(pickDocumentAttachment(async () => file)).rejects.toBeDefined();
      expect(chunks.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
    }
  });

  it('gives none when the owner cancels', async () => {
    expect(await pickDocumentAttachment(async () => undefined)).toBeUndefined();
  });

  it('hands out copies and zero-fills the held bytes when dropped', () => {
    const draft = new VaultDocumentAttachmentDraft({
      name: 'a',
      sizeBytes: 2,
      bytes: Uint8Array.of(7, 9),
    });
    // Writes to one returned copy; the next read of `bytes` must still show the original 7 and 9.
    draft.bytes.fill(1);
    expect([...draft.bytes]).toEqual([7, 9]);
    draft.dispose();
    // Disposing keeps the length and overwrites the content with zeros.
    expect([...draft.bytes]).toEqual([0, 0]);
    expect(JSON.stringify(draft)).not.toContain('7');
  });
});

describe('localizedDocumentAttachmentError', () => {
  // The unknown language "xx" falls back to English. An error that is not an attachment exception
  // gets the same general upload text as a failed upload.
  it.each([
    [
      'en',
      new VaultDocumentAttachmentException('encrypted_package_file_too_large'),
      'File too large: Quenmora accepts up to 25 MB per asset.',
    ],
    [
      'it',
      new VaultDocumentAttachmentException('encrypted_package_file_too_large'),
      'File troppo grande: Quenmora accetta fino a 25 MB per asset.',
    ],
    [
      'xx',
      new VaultDocumentAttachmentException('encrypted_package_file_too_large'),
      'File too large: Quenmora accepts up to 25 MB per asset.',
    ],
    [
      'en',
      new VaultDocumentAttachmentException('attachment_upload_failed'),
      'File upload error: select the document again and try again.',
    ],
    [
      'en',
      new Error('NotReadableError'),
      'File upload error: select the document again and try again.',
    ],
    [
      'it',
      new Error('NotReadableError'),
      'Errore upload file: seleziona di nuovo il documento e riprova.',
    ],
  ])('%s, %s', (code, error, text) => {
    expect(localizedDocumentAttachmentError(code, error)).toBe(text);
  });
});
