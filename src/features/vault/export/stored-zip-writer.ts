/**
 * The stored ZIP writer: named byte entries in, one uncompressed ZIP archive out.
 *
 * Every entry is written "stored" (method 0) with a UTF-8 name, one shared modification time and
 * its CRC-32, followed by the central directory and the end record. Nothing else is written: no
 * compression, extra fields, comments, data descriptors or ZIP64 records, so the archive opens in
 * any common ZIP tool.
 *
 * Ownership: the entries' byte buffers stay the caller's (the writer reads them and never keeps or
 * changes them; the caller zero-fills them once the archive is built). The returned archive is a
 * new buffer that the caller owns and zero-fills when done with it. The writer zero-fills what it
 * owns itself: the encoded names, and the archive buffer on every failure after it was allocated.
 */

import { utf8Encode, wipe } from '../../../core/bytes';
import { ArgumentError, FormatException, StateError } from '../../../core/exceptions';
import type { Instant } from '../../../core/instant';

/** One input entry: a path ("/" separates folders) and its bytes. */
export interface VaultZipEntry {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** One entry ready to write. */
interface PreparedEntry {
  readonly name: Uint8Array;
  readonly bytes: Uint8Array;
  crc: number;
  readonly localOffset: number;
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
      const length = entry.bytes.length;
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
      prepared.push({ name, bytes: entry.bytes, crc: 0, localOffset: localSize });
      localSize = localEnd;
      centralSize = centralEnd;
    }
    const totalSize = localSize + centralSize + END_RECORD_SIZE;
    if (totalSize > MAX_UINT32) {
      throw new ArgumentError('ZIP is too large.', 'entries', entries.length);
    }
    // The checksums come last: no entry is read through before every size is known to fit.
    for (const entry of prepared) entry.crc = crc32(entry.bytes);
    return writeArchive(prepared, time, date, localSize, centralSize, totalSize);
  } finally {
    for (const entry of prepared) wipe(entry.name);
  }
}

function writeArchive(
  prepared: readonly PreparedEntry[],
  time: number,
  date: number,
  localSize: number,
  centralSize: number,
  totalSize: number,
): Uint8Array {
  const out = new Uint8Array(totalSize);
  try {
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    let offset = 0;
    for (const entry of prepared) {
      view.setUint32(offset, LOCAL_HEADER_SIGNATURE, true);
      view.setUint16(offset + 4, ZIP_VERSION, true);
      view.setUint16(offset + 6, UTF8_NAMES_FLAG, true);
      view.setUint16(offset + 8, METHOD_STORED, true);
      view.setUint16(offset + 10, time, true);
      view.setUint16(offset + 12, date, true);
      view.setUint32(offset + 14, entry.crc, true);
      view.setUint32(offset + 18, entry.bytes.length, true);
      view.setUint32(offset + 22, entry.bytes.length, true);
      view.setUint16(offset + 26, entry.name.length, true);
      view.setUint16(offset + 28, 0, true);
      offset += LOCAL_HEADER_SIZE;
      out.set(entry.name, offset);
      offset += entry.name.length;
      out.set(entry.bytes, offset);
      offset += entry.bytes.length;
    }
    if (offset !== localSize) throw new StateError('ZIP local-file size mismatch.');

    for (const entry of prepared) {
      view.setUint32(offset, CENTRAL_HEADER_SIGNATURE, true);
      view.setUint16(offset + 4, ZIP_VERSION, true);
      view.setUint16(offset + 6, ZIP_VERSION, true);
      view.setUint16(offset + 8, UTF8_NAMES_FLAG, true);
      view.setUint16(offset + 10, METHOD_STORED, true);
      view.setUint16(offset + 12, time, true);
      view.setUint16(offset + 14, date, true);
      view.setUint32(offset + 16, entry.crc, true);
      view.setUint32(offset + 20, entry.bytes.length, true);
      view.setUint32(offset + 24, entry.bytes.length, true);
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
    view.setUint16(offset + 8, prepared.length, true);
    view.setUint16(offset + 10, prepared.length, true);
    view.setUint32(offset + 12, centralSize, true);
    view.setUint32(offset + 16, localSize, true);
    offset += END_RECORD_SIZE;
    if (offset !== totalSize) throw new StateError('ZIP final size mismatch.');
    return out;
  } catch (error) {
    // The buffer already holds entry bytes: nothing of it outlives a failed write.
    wipe(out);
    throw error;
  }
}
