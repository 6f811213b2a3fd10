/*
 * Pins down the ZIP archives made by the one-shot builder and by the streaming writer, byte by
 * byte. Archives are taken apart by a small parser written here and also unpacked with fflate,
 * while checksums are compared with zlib's, so the writer is not judged by its own code. The
 * one-shot builder is checked first for layout, times, paths and limits; the streaming writer is
 * then compared with its output. The streaming cases add what a caller must know about order: plan
 * all lengths, write the entries in that order, then finish. They also fix which buffers are
 * zero-filled and when a writer is closed.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../../../core/bytes';
import { ArgumentError, FormatException } from '../../../core/exceptions';
import { Instant } from '../../../core/instant';
import {
  buildStoredZip,
  StreamedStoredZipWriter,
  type VaultZipEntry,
  ZIP_COALESCED_CHUNK_BYTES,
  ZIP_ENTRY_VIEW_BYTES,
} from './stored-zip-writer';

/**
 * The odd second is deliberate input for the rounding: DOS times count in steps of two seconds, so
 * 5 is stored as 2.
 */
const TIME = Instant.parse('2026-03-01T09:30:05Z');
/**
 * Largest value that a 32-bit size or offset field can hold. The limit cases sit just below and
 * just above it.
 */
const MAX_UINT32 = 0xffff_ffff;

/**
 * Text becomes UTF-8 bytes, while a Uint8Array is passed on as the same object. The tests on
 * buffer ownership depend on that identity.
 */
function entry(path: string, content: string | Uint8Array = ''): VaultZipEntry {
  return { path, bytes: typeof content === 'string' ? utf8Encode(content) : content };
}

/** An entry whose bytes only claim a length: the writer must refuse it before reading a byte. */
function sizedEntry(path: string, length: number): VaultZipEntry {
  // Lets a test claim 4 GiB without allocating it. Only `length` exists, so the double cast is
  // needed to pass it off as bytes.
  return { path, bytes: { length } as unknown as Uint8Array };
}

/**
 * Returns the error so that one failure can be checked for class, text and fields together. It
 * sees synchronous throws only; rejected promises are tested with `rejects` instead.
 */
function caught(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so it is not caught here and fails the test when the action succeeds.
  throw new Error('expected a failure');
}

/**
 * One central directory header without its signature and name length. The layout test compares
 * whole records with toEqual, so a field added here must be added to the expected object too.
 */
interface CentralRecord {
  versionMadeBy: number;
  versionNeeded: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  extraLength: number;
  commentLength: number;
  diskStart: number;
  internalAttributes: number;
  externalAttributes: number;
  localOffset: number;
  name: Uint8Array;
}

/**
 * One local header together with the name and data that follow it. It has no offset of its own,
 * since it is found through the central record.
 */
interface LocalRecord {
  versionNeeded: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  extraLength: number;
  name: Uint8Array;
  data: Uint8Array;
}

/** A plain reading of the three record kinds, straight from the byte layout. */
function readArchive(zip: Uint8Array) {
  // The offset and length are passed on because `zip` may be a view into a larger buffer.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes long only when the archive has no comment, so its place can be
  // computed instead of searched for. With a comment, the signature check on the next line would
  // fail.
  const end = zip.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const endRecord = {
    disk: view.getUint16(end + 4, true),
    centralDisk: view.getUint16(end + 6, true),
    entriesOnDisk: view.getUint16(end + 8, true),
    totalEntries: view.getUint16(end + 10, true),
    centralSize: view.getUint32(end + 12, true),
    centralOffset: view.getUint32(end + 16, true),
    commentLength: view.getUint16(end + 20, true),
  };
  const central: CentralRecord[] = [];
  // The walk starts where the end record says the directory begins, so a wrong offset shows up as
  // a wrong signature.
  let at = endRecord.centralOffset;
  for (let i = 0; i < endRecord.totalEntries; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    central.push({
      versionMadeBy: view.getUint16(at + 4, true),
      versionNeeded: view.getUint16(at + 6, true),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      time: view.getUint16(at + 12, true),
      date: view.getUint16(at + 14, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      extraLength: view.getUint16(at + 30, true),
      commentLength: view.getUint16(at + 32, true),
      diskStart: view.getUint16(at + 34, true),
      internalAttributes: view.getUint16(at + 36, true),
      externalAttributes: view.getUint32(at + 38, true),
      localOffset: view.getUint32(at + 42, true),
      name: zip.slice(at + 46, at + 46 + nameLength),
    });
    // Steps over the fixed 46 bytes and the name only. Extra fields or a comment would leave `at`
    // short, and the next signature check or the final position check would fail.
    at += 46 + nameLength;
  }
  // The directory has to end exactly where the end record starts, with no gap and no overlap.
  expect(at).toBe(end);
  // Local records are reached through the stored offsets, not by scanning, so this also proves
  // that each offset points at a local header.
  const local: LocalRecord[] = central.map(({ localOffset: o }) => {
    expect(view.getUint32(o, true)).toBe(0x04034b50);
    const nameLength = view.getUint16(o + 26, true);
    const size = view.getUint32(o + 22, true);
    // Data follows the 30 fixed bytes and the name directly. This holds only for an extra field of
    // length 0, which the layout test asserts.
    const dataStart = o + 30 + nameLength;
    return {
      versionNeeded: view.getUint16(o + 4, true),
      flags: view.getUint16(o + 6, true),
      method: view.getUint16(o + 8, true),
      time: view.getUint16(o + 10, true),
      date: view.getUint16(o + 12, true),
      crc: view.getUint32(o + 14, true),
      compressedSize: view.getUint32(o + 18, true),
      size,
      extraLength: view.getUint16(o + 28, true),
      name: zip.slice(o + 30, dataStart),
      data: zip.slice(dataStart, dataStart + size),
    };
  });
  return { endRecord, central, local };
}

/**
 * Takes the names from the central directory, in stored order.
 */
function storedNames(zip: Uint8Array): string[] {
  return readArchive(zip).central.map((record) => new TextDecoder().decode(record.name));
}

describe('buildStoredZip layout', () => {
  it('writes an empty archive as the 22-byte end record alone', () => {
    const zip = buildStoredZip([], TIME);
    // After the four signature bytes, the counts, directory size, directory offset and comment
    // length are all zero, which makes the 18 zero bytes.
    expect([...zip]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  });

  it('fills every header field as the format fixes it', () => {
    const entries = [
      entry('first.txt', 'hello'),
      entry('dir/second.bin', new Uint8Array([0, 255])),
    ];
    const zip = buildStoredZip(entries, TIME);
    const { endRecord, central, local } = readArchive(zip);

    // Hour, minute and halved second are packed as 9 · 2048 + 30 · 32 + 2 = 19,394; the second 5
    // loses its half.
    const expectedTime = 9 * 2048 + 30 * 32 + 2;
    // The year counts from 1980: 46 · 512 + 3 · 32 + 1 = 23,649.
    const expectedDate = (2026 - 1980) * 512 + 3 * 32 + 1;
    // Each local section is 30 header bytes, the name and the data: 30 + 9 + 5 = 44 for the first
    // entry and 30 + 14 + 2 = 46 for the second. Their running sum gives the expected local
    // offsets, 0 and 44.
    const localSizes = entries.map((e, i) => 30 + (local[i]?.name.length ?? 0) + e.bytes.length);
    entries.forEach((e, i) => {
      const crc = zlibCrc32(e.bytes);
      expect(local[i]).toEqual({
        versionNeeded: 20,
        flags: 0x0800,
        method: 0,
        time: expectedTime,
        date: expectedDate,
        crc,
        compressedSize: e.bytes.length,
        size: e.bytes.length,
        extraLength: 0,
        name: utf8Encode(e.path),
        data: e.bytes,
      });
      expect(central[i]).toEqual({
        versionMadeBy: 20,
        versionNeeded: 20,
        flags: 0x0800,
        method: 0,
        time: expectedTime,
        date: expectedDate,
        crc,
        compressedSize: e.bytes.length,
        size: e.bytes.length,
        extraLength: 0,
        commentLength: 0,
        diskStart: 0,
        internalAttributes: 0,
        externalAttributes: 0,
        localOffset: localSizes.slice(0, i).reduce((a, b) => a + b, 0),
        name: utf8Encode(e.path),
      });
    });
    const localTotal = localSizes.reduce((a, b) => a + b, 0);
    // The directory takes 46 + 9 and 46 + 14 bytes, 115 in all. With 90 bytes of local sections
    // and the 22-byte end record, the archive is 227 bytes long.
    const centralTotal = entries.reduce((sum, e) => sum + 46 + utf8Encode(e.path).length, 0);
    expect(endRecord).toEqual({
      disk: 0,
      centralDisk: 0,
      entriesOnDisk: 2,
      totalEntries: 2,
      centralSize: centralTotal,
      centralOffset: localTotal,
      commentLength: 0,
    });
    expect(zip.length).toBe(localTotal + centralTotal + 22);
  });

  it('gives an empty entry the CRC-32 0, sizes 0 and both headers', () => {
    const { central, local } = readArchive(buildStoredZip([entry('empty.txt')], TIME));
    expect(local).toHaveLength(1);
    expect([local[0]?.crc, local[0]?.size, local[0]?.compressedSize]).toEqual([0, 0, 0]);
    expect([central[0]?.crc, central[0]?.size, central[0]?.compressedSize]).toEqual([0, 0, 0]);
  });

  it('computes the standard CRC-32', () => {
    const check = readArchive(buildStoredZip([entry('check', '123456789')], TIME));
    // The published check value of CRC-32 for the digits 1 to 9, which catches a wrong polynomial
    // or bit order without relying on zlib.
    expect(check.local[0]?.crc).toBe(0xcbf43926);

    // Every byte value, lengths around the eight-byte steps and views that start off an aligned
    // offset, against an independent CRC-32.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Repeatable noise: the product stays below 2^53 and is therefore exact, and the shift keeps
    // the top byte of its low 32 bits. The first values are 0, 158 and 60.
    const noise = Uint8Array.from({ length: 5000 }, (_, i) => (i * 2_654_435_761) >>> 24);
    // The subarrays share their parent's buffer, so the last two start at byte offsets 3 and 5.
    // Copies made with slice would start at 0 and lose the unaligned case.
    const samples = [
      all,
      ...[1, 3, 7, 8, 9, 15, 16, 17, 255].map((n) => all.subarray(0, n)),
      noise,
      noise.subarray(3, 4102),
      noise.subarray(5, 13),
    ];
    const zip = buildStoredZip(
      samples.map((bytes, i) => entry(`s${i}`, bytes)),
      TIME,
    );
    expect(readArchive(zip).central.map((r) => r.crc)).toEqual(samples.map((s) => zlibCrc32(s)));
  });

  it('writes non-ASCII names as UTF-8 with the UTF-8 flag in both headers', () => {
    // Mixes characters of one, two, three and four UTF-8 bytes; the last symbol is also a
    // surrogate pair in the string.
    const path = 'Documenti/Volontà 日本 🗝.txt';
    const { central, local } = readArchive(buildStoredZip([entry(path, 'x')], TIME));
    expect(local[0]?.name).toEqual(utf8Encode(path));
    expect(central[0]?.name).toEqual(utf8Encode(path));
    expect(local[0]?.flags).toBe(0x0800);
    expect(central[0]?.flags).toBe(0x0800);
  });
});

describe('buildStoredZip modification time', () => {
  // The value 49,021 is 23 · 2048 + 59 · 32 + 29, the last time a day can have. Second 59.999999
  // is cut to 29 and not rounded up, which would spill out of the range of seconds.
  it.each([
    ['2026-03-01T09:30:05Z', 9 * 2048 + 30 * 32 + 2, 46 * 512 + 3 * 32 + 1],
    ['2000-12-31T23:59:59.999999Z', 49_021, 20 * 512 + 12 * 32 + 31],
    ['1980-01-01T00:00:00Z', 0, 1 * 32 + 1],
    // Before 1980 the year bits are 0; month and day are kept.
    ['1979-07-15T12:00:01Z', 12 * 2048, 7 * 32 + 15],
    ['1970-01-01T00:00:00Z', 0, 1 * 32 + 1],
    ['2107-12-31T23:59:58Z', 49_021, 127 * 512 + 12 * 32 + 31],
    // After 2107 the seven year bits would overflow into nonsense: the year counts as 2107.
    ['2150-06-02T01:02:03Z', 2048 + 2 * 32 + 1, 127 * 512 + 6 * 32 + 2],
  ])('encodes %s as DOS time %i and date %i', (iso, time, date) => {
    const { central, local } = readArchive(buildStoredZip([entry('a')], Instant.parse(iso)));
    expect([local[0]?.time, local[0]?.date]).toEqual([time, date]);
    expect([central[0]?.time, central[0]?.date]).toEqual([time, date]);
  });

  it('reads the time in UTC whatever offset it was written with', () => {
    // 10:30:05 at +01:00 is 09:30:05 UTC, so the packed time equals that of TIME.
    const zip = buildStoredZip([entry('a')], Instant.parse('2026-03-01T10:30:05+01:00'));
    expect(readArchive(zip).local[0]?.time).toBe(9 * 2048 + 30 * 32 + 2);
  });
});

describe('buildStoredZip paths', () => {
  // A ".." segment is dropped and not resolved: a/../b becomes a/b, not b. A name of three dots is
  // an ordinary segment and stays.
  it.each([
    ['a//b/./c', 'a/b/c'],
    ['\\dir\\file.txt', 'dir/file.txt'],
    ['a/../b', 'a/b'],
    ['../../etc/passwd', 'etc/passwd'],
    ['/absolute/Name.TXT', 'absolute/Name.TXT'],
    ['mixed\\sep/./x', 'mixed/sep/x'],
    ['...', '...'],
  ])('stores %s as %s', (path, stored) => {
    expect(storedNames(buildStoredZip([entry(path, 'x')], TIME))).toEqual([stored]);
  });

  it.each(['', '/', '.', './/.', '\\.\\', '..', '../..//./'])(
    'refuses the path %j as empty',
    (path) => {
      // The valid entry in front shows that the error belongs to the offending path.
      // `invalidValue` must be the path as given, not its normalised form.
      const error = caught(() => buildStoredZip([entry('ok'), entry(path)], TIME));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(String(error)).toBe('ArgumentError: ZIP path must not be empty.');
      expect((error as ArgumentError).argumentName).toBe('path');
      expect((error as ArgumentError).invalidValue).toBe(path);
    },
  );

  // Paths are compared after normalising and without regard to case: x/./y and x/../y both become
  // x/y, and \DIR\File matches dir/file.
  it.each([
    ['Notes.txt', 'notes.txt'],
    ['a/b', 'a//b'],
    ['dir/file', '\\DIR\\File'],
    ['x/./y', 'x/../y'],
  ])('refuses %s and then %s as one path', (first, second) => {
    const error = caught(() => buildStoredZip([entry(first), entry(second)], TIME));
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).toBe('FormatException: Duplicate normalized ZIP path.');
  });

  it('keeps the letter case of the name while comparing without it', () => {
    expect(storedNames(buildStoredZip([entry('Conto/Banca.TXT')], TIME))).toEqual([
      'Conto/Banca.TXT',
    ]);
  });

  it('lets the first offending entry decide the error', () => {
    // The duplicate at index 1 is met before the empty path at index 2. The reversed list below
    // gives the other error, so the rules have to be applied entry by entry and not one rule at a
    // time over the whole list.
    expect(caught(() => buildStoredZip([entry('a'), entry('A'), entry('')], TIME))).toBeInstanceOf(
      FormatException,
    );
    expect(caught(() => buildStoredZip([entry(''), entry('a'), entry('A')], TIME))).toBeInstanceOf(
      ArgumentError,
    );
  });
});

describe('buildStoredZip limits', () => {
  it('accepts 65,535 entries and refuses 65,536 before looking at any entry', () => {
    const entries = Array.from({ length: 65_535 }, (_, i) => entry(`e${i}`));
    const zip = buildStoredZip(entries, TIME);
    // The view is laid on the underlying buffer without a byte offset, so it finds the end record
    // only while the archive starts at offset 0 of that buffer.
    const end = new DataView(zip.buffer, zip.length - 22);
    expect([end.getUint16(8, true), end.getUint16(10, true)]).toEqual([65_535, 65_535]);
    // The names are ASCII, so their string length equals their byte length.
    expect(end.getUint32(12, true)).toBe(entries.reduce((n, e) => n + 46 + e.path.length, 0));

    // Holes stand for entries: reading any of them would fail with a TypeError.
    const error = caught(() => buildStoredZip(new Array<VaultZipEntry>(65_536), TIME));
    expect(String(error)).toBe('ArgumentError: Too many ZIP entries.');
    expect((error as ArgumentError).argumentName).toBe('entries');
    expect((error as ArgumentError).invalidValue).toBe(65_536);
  });

  it('accepts a name of 65,535 bytes', () => {
    const path = 'n'.repeat(65_535);
    expect(storedNames(buildStoredZip([entry(path, 'x')], TIME))).toEqual([path]);
  });

  // The limit counts encoded bytes, not characters: 32,768 times "é" is 65,536 bytes, one more
  // than the 16-bit length field holds.
  it.each([
    ['a name over 65,535 bytes', entry('n'.repeat(65_536))],
    ['a name of 32,768 two-byte characters', entry('é'.repeat(32_768))],
    ['an entry over 4,294,967,295 bytes', sizedEntry('big.bin', MAX_UINT32 + 1)],
  ])('refuses %s as too large', (_, oversized) => {
    const error = caught(() => buildStoredZip([entry('ok'), oversized], TIME));
    expect(String(error)).toBe('ArgumentError: ZIP entry is too large.');
    expect((error as ArgumentError).argumentName).toBe('entries');
    expect((error as ArgumentError).invalidValue).toBe(oversized.path);
  });

  // In the last row each entry passes the limit for a single entry, but 2^31 + 2^31 = 2^32 is
  // already one too many for the archive.
  it.each([
    // After the 32 bytes of "ok", 30 + 1 + (2^32 − 63) = 2^32 − 32: one byte too many.
    ['local sections', [sizedEntry('a', MAX_UINT32 - 62)]],
    // The local sections fit exactly; the central directory and end record push the total over.
    ['whole archive', [sizedEntry('a', MAX_UINT32 - 63)]],
    ['sum of entries', [sizedEntry('a', 0x8000_0000), sizedEntry('b', 0x8000_0000)]],
  ])('refuses an archive whose %s exceed 4,294,967,295 bytes', (_, entries) => {
    const error = caught(() => buildStoredZip([entry('ok'), ...entries], TIME));
    expect(String(error)).toBe('ArgumentError: ZIP is too large.');
    expect((error as ArgumentError).argumentName).toBe('entries');
    // Reports the number of entries; the added 1 is the "ok" entry placed in front.
    expect((error as ArgumentError).invalidValue).toBe(entries.length + 1);
  });

  it('refuses a path that is not well-formed Unicode instead of writing a replacement', () => {
    // A lone surrogate has no UTF-8 form, and the standard TextEncoder would silently write U+FFFD
    // in its place, changing the name.
    expect(caught(() => buildStoredZip([entry('a\uD800')], TIME))).toBeInstanceOf(FormatException);
  });
});

describe('buildStoredZip read back by an independent reader', () => {
  it('gives back every entry intact, in order, with its name', () => {
    const random = new Uint8Array(1 << 20);
    for (let i = 0; i < random.length; i++) random[i] = (i * 2_654_435_761) >>> 24;
    const entries = [
      entry('manifest.json', '{\n  "version": 1\n}'),
      entry('messages/b-1/m-1-r4.txt', 'Ciao, è per te. 你好'),
      entry('assets/001-conto/secret.txt', ''),
      entry('assets/001-conto/attachment-scan.pdf', random),
      entry('Volontà/日本語.txt', 'ü'),
    ];
    const zip = buildStoredZip(entries, TIME);
    const files = unzipSync(zip);
    // Object keys that are not integer-like keep insertion order, so this comparison covers the
    // order of the entries as well as their names.
    expect(Object.keys(files)).toEqual(entries.map((e) => e.path));
    for (const e of entries) {
      // Byte-wise deep equality is slow on a mebibyte; Buffer.equals compares the same bytes.
      expect(Buffer.from(files[e.path] ?? []).equals(e.bytes), e.path).toBe(true);
    }
    // The reader trusts the stored CRCs: check them against an independent CRC-32 too.
    expect(readArchive(zip).central.map((r) => r.crc)).toEqual(
      entries.map((e) => zlibCrc32(e.bytes)),
    );
  });

  it('leaves the input entries untouched and shares no memory with them', () => {
    const bytes = utf8Encode('secret');
    const zip = buildStoredZip([entry('s.txt', bytes)], TIME);
    expect(bytes).toEqual(utf8Encode('secret'));
    // Wiping the input after the build would show in the archive if it still referred to the
    // caller's memory.
    bytes.fill(0);
    expect(unzipSync(zip)['s.txt']).toEqual(utf8Encode('secret'));
  });
});

/** Writes the entries through the streamed writer into a sink that copies every chunk it gets. */
async function streamed(
  entries: readonly VaultZipEntry[],
  onWritten?: (bytes: number) => void,
): Promise<{ bytes: Uint8Array; chunks: Uint8Array[]; copies: Uint8Array[] }> {
  // `chunks` keeps the very arrays handed to the sink and `copies` their contents at that moment.
  // Both are needed because the writer zero-fills a chunk once it is written, so the archive can
  // be rebuilt only from the copies.
  const chunks: Uint8Array[] = [];
  const copies: Uint8Array[] = [];
  const sink = {
    async write(chunk: Uint8Array) {
      chunks.push(chunk);
      copies.push(chunk.slice());
    },
  };
  // The plan gets paths and lengths but no data. The entries must then be written in the same
  // order and with the same lengths.
  const writer = StreamedStoredZipWriter.plan(
    entries.map((e) => ({ path: e.path, length: e.bytes.length })),
    TIME,
    sink,
    onWritten,
  );
  for (const e of entries) await writer.writeEntry(e.bytes);
  await writer.finish();
  const bytes = new Uint8Array(copies.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const copy of copies) {
    bytes.set(copy, offset);
    offset += copy.length;
  }
  // The size is fixed by the plan, so it has to match what really reached the sink.
  expect(bytes.length).toBe(writer.totalSize);
  return { bytes, chunks, copies };
}

/**
 * Cheap repeatable content; the seed tells entries apart. Seed 1 gives 1, 132, 7, since 263 wraps
 * to 7.
 */
function patterned(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 0xff);
}

describe('StreamedStoredZipWriter', () => {
  const MiB = 1024 * 1024;
  // In the third case the first section is 30 + 1 + (1 MiB − 31), exactly 1 MiB, so the next
  // header begins on a chunk boundary; the entries after it cross boundaries.
  it.each([
    ['no entries', []],
    [
      'small entries',
      [entry('manifest.json', '{}'), entry('a/secret.txt', 'x'), entry('a/empty.txt')],
    ],
    [
      'entries that fill chunks exactly and across',
      [
        entry('a', patterned(MiB - 30 - 1, 1)),
        entry('b', patterned(MiB, 2)),
        entry('c', patterned(3, 3)),
      ],
    ],
    [
      'a large entry between small ones',
      [
        entry('one', 'uno'),
        entry('big.bin', patterned(ZIP_ENTRY_VIEW_BYTES * 2 + 5, 4)),
        entry('two', 'due'),
      ],
    ],
    ['non-ASCII names', [entry('messages/città.txt', 'ciao'), entry('档案/说明.txt', '你好')]],
  ])('writes %s byte for byte as buildStoredZip does', async (_case, entries) => {
    // Built before streaming, and from copies, because streaming zero-fills the buffer of a large
    // entry; read afterwards, that entry would be all zeros.
    const expected = buildStoredZip(
      entries.map((e) => ({ path: e.path, bytes: e.bytes.slice() })),
      TIME,
    );
    const { bytes, copies } = await streamed(entries);
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    expect(copies.every((copy) => copy.length <= ZIP_ENTRY_VIEW_BYTES)).toBe(true);
    expect(Object.keys(unzipSync(bytes))).toEqual(entries.map((e) => e.path));
  });

  it('coalesces small writes up to 1 MiB and writes a large entry as views of 8 MiB of its own buffer', async () => {
    // Forty entries of 50,000 bytes make 2,000,000 bytes of data, more than 1 MiB, so at least one
    // chunk is filled completely.
    const small = Array.from({ length: 40 }, (_, i) => entry(`s${i}`, patterned(50_000, i)));
    const big = patterned(ZIP_ENTRY_VIEW_BYTES + 100, 9);
    const { chunks } = await streamed([...small, entry('big', big)]);
    const sizes = chunks.map((chunk) => chunk.length);
    expect(sizes.slice(0, 1)).toEqual([ZIP_COALESCED_CHUNK_BYTES]);
    // The large entry's views: no copy, its own buffer.
    const views = chunks.filter((chunk) => chunk.buffer === big.buffer);
    // The entry is 100 bytes longer than one view, so it must arrive as a full view and a rest of
    // 100. Comparing buffers above picks out these two and leaves out the coalesced chunks.
    expect(views.map((view) => view.length)).toEqual([ZIP_ENTRY_VIEW_BYTES, 100]);
    // Every chunk was zero-filled once written, the large entry's buffer with it.
    expect(chunks.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
    expect(big.every((byte) => byte === 0)).toBe(true);
    // A small entry's buffer stays the caller's.
    expect(small[0]!.bytes.some((byte) => byte !== 0)).toBe(true);
  });

  it('reports the running number of bytes written, ending at the archive size', async () => {
    const written: number[] = [];
    const entries = [entry('a', patterned(2 * MiB, 1)), entry('b', 'b')];
    const { bytes } = await streamed(entries, (n) => written.push(n));
    // Sorting a copy leaves the recorded order intact; equality then means that the count never
    // goes down.
    expect(written).toEqual([...written].sort((a, b) => a - b));
    expect(written.at(-1)).toBe(bytes.length);
  });

  it('refuses what buildStoredZip refuses before the sink sees a byte', () => {
    // Any call to this sink fails the test, which proves that the checks run while planning.
    const sink = { write: () => expect.unreachable('nothing is written') };
    const plan = (sizes: { path: string; length: number }[]) =>
      caught(() => StreamedStoredZipWriter.plan(sizes, TIME, sink));
    expect(
      String(
        plan([
          { path: 'a', length: 1 },
          { path: 'A', length: 1 },
        ]),
      ),
    ).toBe('FormatException: Duplicate normalized ZIP path.');
    expect(String(plan([{ path: './', length: 1 }]))).toBe(
      'ArgumentError: ZIP path must not be empty.',
    );
    // Without a leading "ok" entry the local section is 31 + (2^32 − 63) = 2^32 − 32 bytes and
    // still fits. The 47 bytes of directory and the 22 of the end record push the total over.
    expect(String(plan([{ path: 'a', length: MAX_UINT32 - 62 }]))).toBe(
      'ArgumentError: ZIP is too large.',
    );
    expect(String(plan([{ path: 'a', length: MAX_UINT32 + 1 }]))).toBe(
      'ArgumentError: ZIP entry is too large.',
    );
  });

  it('refuses an entry of another length than planned, and a finish before the last entry', async () => {
    const sink = { write: async () => {} };
    const writer = StreamedStoredZipWriter.plan([{ path: 'a', length: 2 }], TIME, sink);
    await expect(writer.writeEntry(new Uint8Array(3))).rejects.toThrow(
      'ZIP entry does not match the planned entry.',
    );
    // A refused entry closes the writer for good: finish reports the closed state and not the
    // missing entry. The next check therefore needs a new writer.
    await expect(writer.finish()).rejects.toThrow('ZIP writer is closed.');

    const early = StreamedStoredZipWriter.plan([{ path: 'a', length: 2 }], TIME, sink);
    await expect(early.finish()).rejects.toThrow('ZIP entries were not all written.');
  });

  it('zero-fills its chunk when the sink fails, and stays closed', async () => {
    const seen: Uint8Array[] = [];
    const sink = {
      async write(chunk: Uint8Array) {
        seen.push(chunk);
        throw new Error('disk full');
      },
    };
    const writer = StreamedStoredZipWriter.plan([{ path: 'a', length: 3 }], TIME, sink);
    // Succeeds although the sink is broken: header, name and data are only 34 bytes, which stay in
    // the pending chunk until finish writes them.
    await writer.writeEntry(utf8Encode('abc'));
    await expect(writer.finish()).rejects.toThrow('disk full');
    // `seen` holds the writer's own array, not a copy, so this shows that the data is wiped even
    // when the write fails.
    expect(seen.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
    await expect(writer.writeEntry(utf8Encode('abc'))).rejects.toThrow('ZIP writer is closed.');
  });
});
