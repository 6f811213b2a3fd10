/**
 * The stored ZIP writer: named byte entries in, one uncompressed ZIP archive out.
 *
 * Every entry is written "stored" (method 0) with a UTF-8 name, one shared modification time and
 * its CRC-32, followed by the central directory and the end record. Nothing else is written: no
 * compression, extra fields, comments, data descriptors or ZIP64 records, so the archive opens in
 * any common ZIP tool.
 *
 * Two forms share one plan of names, offsets and limits, and one header code, so they give the
 * same bytes:
 * - `buildStoredZip` builds the archive in memory. The entries' byte buffers stay the caller's
 *   (read, never kept or changed; the caller zero-fills them once the archive is built). The
 *   returned archive is a new buffer that the caller owns and zero-fills when done with it.
 * - `StreamedStoredZipWriter` is given the entries' paths and lengths first (every limit is checked
 *   before a byte is written), then takes the entries' bytes one at a time and hands the archive
 *   to a sink as it goes, so only the entry being written is held. See its own notes on which
 *   buffers it zero-fills.
 * The writer zero-fills what it owns itself: the encoded names, and the archive buffer on every
 * failure after it was allocated.
 */

import { utf8Encode, wipe } from '../../../core/bytes';
import { ArgumentError, FormatException, StateError } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';

/** One input entry: a path ("/" separates folders) and its bytes. */
export interface VaultZipEntry {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** What the streamed writer is told of an entry before its bytes: its path and its length. */
export interface VaultZipEntrySize {
  readonly path: string;
  readonly length: number;
}

/** One entry ready to write. */
interface PreparedEntry {
  readonly name: Uint8Array;
  readonly length: number;
  crc: number;
  readonly localOffset: number;
}

/** Every entry's place in the archive, and the sizes of its parts. */
interface ZipPlan {
  readonly prepared: readonly PreparedEntry[];
  readonly time: number;
  readonly date: number;
  readonly localSize: number;
  readonly centralSize: number;
  readonly totalSize: number;
}

const MAX_ENTRIES = 0xffff;
const MAX_NAME_BYTES = 0xffff;
const MAX_UINT32 = 0xffff_ffff;

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_RECORD_SIGNATURE = 0x06054b50;

const ZIP_VERSION = 20;
const UTF8_NAMES_FLAG = 0x0800;
const METHOD_STORED = 0;

// Held as signed 32-bit values: V8 keeps those as small integers, whereas unsigned values above
// 2^31 become heap numbers and slow the loop down several times. The bits are the same.
let crc32Tables: Int32Array | undefined;

/**
 * The CRC tables, built on first use and kept for the process. The first 256 values are the
 * table of the standard reflected CRC-32 (IEEE 802.3, polynomial 0xEDB88320): for each byte value
 * i, eight steps of shifting right by one bit and XOR-ing with 0xEDB88320 when the bit shifted out
 * was 1. The seven tables after it are derived from it (table k at i is table k − 1 at i advanced
 * by one zero byte), so that eight bytes can be folded in per step.
 */
function crc32TablesOnce(): Int32Array {
  if (crc32Tables !== undefined) return crc32Tables;
  const tables = new Int32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let value = i;
    for (let bit = 0; bit < 8; bit++) {
      value = value & 1 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    }
    tables[i] = value;
  }
  for (let i = 0; i < 256; i++) {
    let value = tables[i]!;
    for (let k = 1; k < 8; k++) {
      value = (value >>> 8) ^ tables[value & 0xff]!;
      tables[k * 256 + i] = value;
    }
  }
  crc32Tables = tables;
  return tables;
}

/**
 * CRC-32 of the bytes, as an unsigned 32-bit integer: start with 0xFFFFFFFF; for each byte b,
 * value = (value >>> 8) XOR table[(value XOR b) AND 0xFF]; finally invert all 32 bits. The main
 * loop takes eight bytes per step through the derived tables, which gives the same value as eight
 * single-byte steps.
 */
function crc32(bytes: Uint8Array): number {
  const t = crc32TablesOnce();
  const length = bytes.length;
  const blockEnd = length - (length & 7);
  let value = -1;
  let i = 0;
  for (; i < blockEnd; i += 8) {
    const low =
      value ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    value =
      t[1792 + (low & 0xff)]! ^
      t[1536 + ((low >>> 8) & 0xff)]! ^
      t[1280 + ((low >>> 16) & 0xff)]! ^
      t[1024 + (low >>> 24)]! ^
      t[768 + bytes[i + 4]!]! ^
      t[512 + bytes[i + 5]!]! ^
      t[256 + bytes[i + 6]!]! ^
      t[bytes[i + 7]!]!;
  }
  for (; i < length; i++) {
    value = (value >>> 8) ^ t[(value ^ bytes[i]!) & 0xff]!;
  }
  return ~value >>> 0;
}

/**
 * The path as stored: backslashes become "/", and empty, "." and ".." segments are dropped (a
 * ".." is dropped, not resolved, so no name can climb out of the folder it is extracted into).
 */
function normalizeZipPath(path: string): string {
  return path
    .replaceAll('\\', '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('/');
}

/** Bits 15–11 hour, 10–5 minute, 4–0 seconds halved. */
function dosTime(hour: number, minute: number, second: number): number {
  return hour * 2048 + minute * 32 + Math.floor(second / 2);
}

/**
 * Bits 15–9 years since 1980, 8–5 month, 4–0 day. The field holds the years 1980 to 2107: an
 * earlier year counts as 1980 and a later one as 2107, month and day kept.
 */
function dosDate(year: number, month: number, day: number): number {
  const clampedYear = Math.min(Math.max(year, 1980), 2107);
  return (clampedYear - 1980) * 512 + month * 32 + day;
}

/**
 * The names, offsets and sizes of the archive of `entries` (in the order given), every limit
 * checked entry by entry in input order, so the first offending entry decides the error. On
 * failure the names encoded so far are zero-filled.
 */
function planZip(entries: readonly VaultZipEntrySize[], modificationTime: Instant): ZipPlan {
  if (entries.length > MAX_ENTRIES) {
    throw new ArgumentError('Too many ZIP entries.', 'entries', entries.length);
  }
  const fields = modificationTime.toUtcFields();
  const time = dosTime(fields.hour, fields.minute, fields.second);
  const date = dosDate(fields.year, fields.month, fields.day);

  const prepared: PreparedEntry[] = [];
  try {
    const seen = new Set<string>();
    let localSize = 0;
    let centralSize = 0;
    for (const entry of entries) {
      const path = normalizeZipPath(entry.path);
      if (path === '') throw new ArgumentError('ZIP path must not be empty.', 'path', entry.path);
      const folded = path.toLowerCase();
      if (seen.has(folded)) throw new FormatException('Duplicate normalized ZIP path.');
      seen.add(folded);
      const name = utf8Encode(path);
      const length = entry.length;
      if (name.length > MAX_NAME_BYTES || length > MAX_UINT32) {
        wipe(name);
        throw new ArgumentError('ZIP entry is too large.', 'entries', entry.path);
      }
      const localEnd = localSize + LOCAL_HEADER_SIZE + name.length + length;
      const centralEnd = centralSize + CENTRAL_HEADER_SIZE + name.length;
      if (localEnd > MAX_UINT32 || centralEnd > MAX_UINT32) {
        wipe(name);
        throw new ArgumentError('ZIP is too large.', 'entries', entries.length);
      }
      prepared.push({ name, length, crc: 0, localOffset: localSize });
      localSize = localEnd;
      centralSize = centralEnd;
    }
    const totalSize = localSize + centralSize + END_RECORD_SIZE;
    if (totalSize > MAX_UINT32) {
      throw new ArgumentError('ZIP is too large.', 'entries', entries.length);
    }
    return { prepared, time, date, localSize, centralSize, totalSize };
  } catch (error) {
    wipeNames(prepared);
    throw error;
  }
}

function wipeNames(prepared: readonly PreparedEntry[]): void {
  for (const entry of prepared) wipe(entry.name);
}

/** The local header and name of `entry` at `offset`; gives the offset after the name. */
function writeLocalHeader(
  out: Uint8Array,
  offset: number,
  entry: PreparedEntry,
  plan: ZipPlan,
): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(offset, LOCAL_HEADER_SIGNATURE, true);
  view.setUint16(offset + 4, ZIP_VERSION, true);
  view.setUint16(offset + 6, UTF8_NAMES_FLAG, true);
  view.setUint16(offset + 8, METHOD_STORED, true);
  view.setUint16(offset + 10, plan.time, true);
  view.setUint16(offset + 12, plan.date, true);
  view.setUint32(offset + 14, entry.crc, true);
  view.setUint32(offset + 18, entry.length, true);
  view.setUint32(offset + 22, entry.length, true);
  view.setUint16(offset + 26, entry.name.length, true);
  view.setUint16(offset + 28, 0, true);
  out.set(entry.name, offset + LOCAL_HEADER_SIZE);
  return offset + LOCAL_HEADER_SIZE + entry.name.length;
}

/**
 * Every central directory header with its name, then the end record, from `offset`; gives the
 * offset after the end record.
 */
function writeCentralDirectory(out: Uint8Array, offset: number, plan: ZipPlan): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (const entry of plan.prepared) {
    view.setUint32(offset, CENTRAL_HEADER_SIGNATURE, true);
    view.setUint16(offset + 4, ZIP_VERSION, true);
    view.setUint16(offset + 6, ZIP_VERSION, true);
    view.setUint16(offset + 8, UTF8_NAMES_FLAG, true);
    view.setUint16(offset + 10, METHOD_STORED, true);
    view.setUint16(offset + 12, plan.time, true);
    view.setUint16(offset + 14, plan.date, true);
    view.setUint32(offset + 16, entry.crc, true);
    view.setUint32(offset + 20, entry.length, true);
    view.setUint32(offset + 24, entry.length, true);
    view.setUint16(offset + 28, entry.name.length, true);
    // Extra-field length, comment length, disk number start, internal and external attributes
    // (offsets 30 to 41) stay zero.
    view.setUint32(offset + 42, entry.localOffset, true);
    offset += CENTRAL_HEADER_SIZE;
    out.set(entry.name, offset);
    offset += entry.name.length;
  }
  view.setUint32(offset, END_RECORD_SIGNATURE, true);
  // Number of this disk and disk of the central directory (offsets 4 to 7) stay zero.
  view.setUint16(offset + 8, plan.prepared.length, true);
  view.setUint16(offset + 10, plan.prepared.length, true);
  view.setUint32(offset + 12, plan.centralSize, true);
  view.setUint32(offset + 16, plan.localSize, true);
  return offset + END_RECORD_SIZE;
}

/**
 * The archive of the entries, in the order given, as one buffer of exactly the needed length.
 * Every entry carries `modificationTime` (read in UTC).
 *
 * Raises `ArgumentError` for too many entries, an empty path, a name or entry that is too large
 * or an archive over 4 GiB − 1, `FormatException` for a repeated path (ignoring letter case),
 * and `FormatException` from UTF-8 encoding for a path that is not well-formed Unicode. The
 * checks run entry by entry in input order, so the first offending entry decides the error.
 */
export function buildStoredZip(
  entries: readonly VaultZipEntry[],
  modificationTime: Instant,
): Uint8Array {
  const plan = planZip(
    entries.map((entry) => ({ path: entry.path, length: entry.bytes.length })),
    modificationTime,
  );
  try {
    // The checksums come last: no entry is read through before every size is known to fit.
    plan.prepared.forEach((entry, index) => {
      entry.crc = crc32(entries[index]!.bytes);
    });
    return writeArchive(plan, entries);
  } finally {
    wipeNames(plan.prepared);
  }
}

function writeArchive(plan: ZipPlan, entries: readonly VaultZipEntry[]): Uint8Array {
  const out = new Uint8Array(plan.totalSize);
  try {
    let offset = 0;
    plan.prepared.forEach((entry, index) => {
      offset = writeLocalHeader(out, offset, entry, plan);
      out.set(entries[index]!.bytes, offset);
      offset += entry.length;
    });
    if (offset !== plan.localSize) throw new StateError('ZIP local-file size mismatch.');
    offset = writeCentralDirectory(out, offset, plan);
    if (offset !== plan.totalSize) throw new StateError('ZIP final size mismatch.');
    return out;
  } catch (error) {
    // The buffer already holds entry bytes: nothing of it outlives a failed write.
    wipe(out);
    throw error;
  }
}

/**
 * Where the streamed writer puts the archive, in order. A write completes when the sink no longer
 * needs the chunk: the writer zero-fills the chunk right after, so a sink that keeps the bytes
 * copies them first.
 */
export interface ZipByteSink {
  write(chunk: Uint8Array): Promise<void> | void;
}

/** Headers and small entries are gathered into chunks of up to 1 MiB before they are written. */
export const ZIP_COALESCED_CHUNK_BYTES = 1024 * 1024;
/** A larger entry is written straight from its own buffer, in views of 8 MiB. */
export const ZIP_ENTRY_VIEW_BYTES = 8 * 1024 * 1024;

const ENTRY_OUT_OF_ORDER = 'ZIP entry does not match the planned entry.';
const ENTRIES_INCOMPLETE = 'ZIP entries were not all written.';

/**
 * The archive written to a sink one entry at a time, byte for byte `buildStoredZip` of the same
 * entries. `plan` checks every path, name and size before anything is written (the errors of
 * `buildStoredZip`); `writeEntry` then takes each planned entry's bytes in order, computes its
 * CRC-32 and writes its local header and bytes; `finish` writes the central directory and the end
 * record. Writes run one at a time, each awaited.
 *
 * Buffers: the writer's own chunks (headers, names, small entries copied together, the central
 * directory) are zero-filled once written. An entry longer than the chunk size is not copied: it
 * goes to the sink as views of its own buffer, each zero-filled once written, so that entry's
 * buffer is zero-filled by the time `writeEntry` completes. A smaller entry's buffer stays the
 * caller's. After a failure the writer is unusable; what the sink already holds is the caller's
 * to discard.
 */
export class StreamedStoredZipWriter {
  readonly #plan: ZipPlan;
  readonly #sink: ZipByteSink;
  readonly #onWritten: ((bytes: number) => void) | undefined;
  #next = 0;
  #written = 0;
  #chunk: Uint8Array;
  #chunkUsed = 0;
  #failed = false;
  #finished = false;

  private constructor(plan: ZipPlan, sink: ZipByteSink, onWritten?: (bytes: number) => void) {
    this.#plan = plan;
    this.#sink = sink;
    this.#onWritten = onWritten;
    this.#chunk = new Uint8Array(Math.min(ZIP_COALESCED_CHUNK_BYTES, plan.totalSize));
  }

  /**
   * A writer of the archive of entries of these paths and lengths, in this order. `onWritten`
   * is told the running number of archive bytes written after every write.
   */
  static plan(
    entries: readonly VaultZipEntrySize[],
    modificationTime: Instant,
    sink: ZipByteSink,
    onWritten?: (bytes: number) => void,
  ): StreamedStoredZipWriter {
    return new StreamedStoredZipWriter(planZip(entries, modificationTime), sink, onWritten);
  }

  /** The archive's size in bytes. */
  get totalSize(): number {
    return this.#plan.totalSize;
  }

  /** The number of entries planned and not yet written. */
  get remainingEntries(): number {
    return this.#plan.prepared.length - this.#next;
  }

  /**
   * Writes the next planned entry; its length must be the planned one, else a `StateError`
   * "ZIP entry does not match the planned entry.".
   */
  async writeEntry(bytes: Uint8Array): Promise<void> {
    this.#requireUsable();
    const entry = this.#plan.prepared[this.#next];
    if (entry === undefined || entry.length !== bytes.length) {
      this.#fail();
      throw new StateError(ENTRY_OUT_OF_ORDER);
    }
    try {
      entry.crc = crc32(bytes);
      await this.#reserve(LOCAL_HEADER_SIZE + entry.name.length);
      this.#chunkUsed = writeLocalHeader(this.#chunk, this.#chunkUsed, entry, this.#plan);
      if (bytes.length <= ZIP_COALESCED_CHUNK_BYTES) {
        await this.#copy(bytes);
      } else {
        await this.#flush();
        for (let start = 0; start < bytes.length; start += ZIP_ENTRY_VIEW_BYTES) {
          await this.#emit(
            bytes.subarray(start, Math.min(start + ZIP_ENTRY_VIEW_BYTES, bytes.length)),
          );
        }
      }
      this.#next += 1;
    } catch (error) {
      this.#fail();
      throw error;
    }
  }

  /** Writes the central directory and the end record once every planned entry was written. */
  async finish(): Promise<void> {
    this.#requireUsable();
    try {
      if (this.remainingEntries !== 0) throw new StateError(ENTRIES_INCOMPLETE);
      await this.#flush();
      if (this.#written !== this.#plan.localSize) {
        throw new StateError('ZIP local-file size mismatch.');
      }
      const tail = new Uint8Array(this.#plan.totalSize - this.#plan.localSize);
      const end = writeCentralDirectory(tail, 0, this.#plan);
      if (this.#plan.localSize + end !== this.#plan.totalSize) {
        wipe(tail);
        throw new StateError('ZIP final size mismatch.');
      }
      await this.#emit(tail);
      this.#finished = true;
      wipeNames(this.#plan.prepared);
    } catch (error) {
      this.#fail();
      throw error;
    }
  }

  /** Zero-fills what the writer holds and makes it unusable; the sink is left as it is. */
  abandon(): void {
    this.#fail();
  }

  #requireUsable(): void {
    if (this.#failed || this.#finished) throw new StateError('ZIP writer is closed.');
  }

  #fail(): void {
    this.#failed = true;
    wipe(this.#chunk);
    wipeNames(this.#plan.prepared);
  }

  /** Makes room for `length` contiguous bytes in the current chunk (at most a chunk's size). */
  async #reserve(length: number): Promise<void> {
    if (this.#chunkUsed + length > this.#chunk.length) await this.#flush();
  }

  /** Copies `bytes` into the chunks, writing each chunk as it fills. */
  async #copy(bytes: Uint8Array): Promise<void> {
    let start = 0;
    while (start < bytes.length) {
      if (this.#chunkUsed === this.#chunk.length) await this.#flush();
      const take = Math.min(bytes.length - start, this.#chunk.length - this.#chunkUsed);
      this.#chunk.set(bytes.subarray(start, start + take), this.#chunkUsed);
      this.#chunkUsed += take;
      start += take;
    }
  }

  /** Writes the filled part of the current chunk and starts a new one. */
  async #flush(): Promise<void> {
    if (this.#chunkUsed === 0) return;
    const filled = this.#chunk.subarray(0, this.#chunkUsed);
    const chunk = this.#chunk;
    this.#chunk = new Uint8Array(chunk.length);
    this.#chunkUsed = 0;
    try {
      await this.#emit(filled);
    } finally {
      wipe(chunk);
    }
  }

  /** Hands `bytes` to the sink, zero-fills them once written, and counts them. */
  async #emit(bytes: Uint8Array): Promise<void> {
    try {
      await this.#sink.write(bytes);
    } finally {
      wipe(bytes);
    }
    this.#written += bytes.length;
    this.#onWritten?.(this.#written);
  }
}
