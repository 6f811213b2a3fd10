/**
 * The layout of the decrypted vault export: its file name, its entries and its manifest.
 *
 * The archive holds one folder per vault item with plain-text files, the personal messages as
 * text files and a JSON manifest that lists everything; its bytes are written by the stored ZIP
 * writer. Everything in it is clear text, so every entry buffer built here is a fresh buffer that
 * the caller owns and zero-fills once the archive is written (or the export fails); the inputs
 * stay the caller's and are never changed.
 */

import { utf8Encode, wipe } from '../../../core/bytes';
import { sha256Base64Url } from '../../../core/digest';
import type { Instant } from '../../../core/instant';
import type { VaultZipEntry } from './stored-zip-writer';

/**
 * What the archive reads of an item's asset record, each value in the form that asset.json
 * writes it.
 */
export interface VaultExportAssetRecord {
  readonly title: string;
  readonly assetRef?: string | undefined;
  /** The stored category's name: crypto, document, identity or note. */
  readonly categoryName: string;
  /** The name of the asset's catalogue category as the asset's presentation gives it. */
  readonly catalogCategoryName: string;
  /** The status name: draft, ready or sealed. */
  readonly statusName: string;
  readonly beneficiaryName?: string | undefined;
  /** Whole euros. */
  readonly estimatedValueEur?: number | undefined;
  readonly attachmentName?: string | undefined;
  readonly attachmentSizeBytes?: number | undefined;
}

/** What the archive reads of an opened vault package. */
export interface VaultExportItemContent {
  readonly attachmentName: string | undefined;
  readonly secretValue: string;
  readonly notesValue: string;
  /** The attachment's bytes; empty when the package has none. Read, never kept or changed. */
  readonly attachmentBytes: Uint8Array;
}

/** One opened vault item of the export. */
export interface VaultExportItem {
  readonly assetRef: string | undefined;
  readonly packageRef: string;
  /** The item's asset record, absent when the opened package carries none. */
  readonly asset: VaultExportAssetRecord | undefined;
  readonly content: VaultExportItemContent;
}

/** The identity of one personal message to a beneficiary. */
export interface VaultExportMessageIdentity {
  readonly ownerId: string;
  readonly beneficiaryId: string;
  readonly messageId: string;
  readonly revision: number;
}

/** One opened personal message: its identity and its text as UTF-8 bytes (read, never kept). */
export interface VaultExportMessage {
  readonly identity: VaultExportMessageIdentity;
  readonly text: Uint8Array;
}

/** "quenmora-vault-" + the UTC date stamp of the export time + ".zip". */
export function vaultExportFileName(exportTime: Instant): string {
  return `quenmora-vault-${dateStamp(exportTime)}.zip`;
}

/** The UTC date and time as "YYYYMMDD-hhmmss", every field zero-padded. */
export function dateStamp(time: Instant): string {
  const f = time.toUtcFields();
  return (
    `${pad(f.year, 4)}${pad(f.month, 2)}${pad(f.day, 2)}-` +
    `${pad(f.hour, 2)}${pad(f.minute, 2)}${pad(f.second, 2)}`
  );
}

/**
 * What the layout reads of one item to lay out its folder: the item without its attachment's
 * bytes, only their length (the streamed export writes the attachment later, from its draft).
 */
export interface VaultExportItemOutline {
  readonly assetRef: string | undefined;
  readonly packageRef: string;
  readonly asset: VaultExportAssetRecord | undefined;
  /** The secret, as text or as its UTF-8 bytes (read, never kept or changed). */
  readonly secret: string | Uint8Array;
  /** The notes, as text or as their UTF-8 bytes (read, never kept or changed). */
  readonly notes: string | Uint8Array;
  readonly attachmentName: string | undefined;
  readonly attachmentLength: number;
}

/** One item's folder: its small entries, its attachment entry's path and its manifest object. */
export interface VaultExportItemLayout {
  /** asset.json, secret.txt and notes.txt, each a new buffer that the caller owns. */
  readonly entries: readonly VaultZipEntry[];
  /** The path of the attachment entry, when the item has one (a named attachment of a byte). */
  readonly attachmentPath: string | undefined;
  readonly manifestObject: Readonly<Record<string, unknown>>;
}

/** One message's entry (a new buffer that the caller owns) and its manifest object. */
export interface VaultExportMessageLayout {
  readonly entry: VaultZipEntry;
  readonly manifestObject: Readonly<Record<string, unknown>>;
}

/** The folder of the item numbered `number` (from 1, in list order). */
export function layOutVaultExportItem(
  item: VaultExportItemOutline,
  number: number,
): VaultExportItemLayout {
  const title = itemTitle(item, number);
  const directory = `assets/${String(number).padStart(3, '0')}-${safeName(title)}`;
  const entries: VaultZipEntry[] = [];
  try {
    entries.push({
      path: `${directory}/asset.json`,
      bytes: utf8Encode(prettyJson(assetMetadataJson(item, title))),
    });
    entries.push({ path: `${directory}/secret.txt`, bytes: textBytes(item.secret) });
    entries.push({ path: `${directory}/notes.txt`, bytes: textBytes(item.notes) });
  } catch (error) {
    for (const entry of entries) wipe(entry.bytes);
    throw error;
  }
  const attachmentName = presentText(item.attachmentName);
  const attachmentPath =
    attachmentName !== undefined && item.attachmentLength > 0
      ? `${directory}/attachment-${safeName(attachmentName)}`
      : undefined;
  return {
    entries,
    attachmentPath,
    manifestObject: {
      title,
      assetRef: item.assetRef ?? null,
      packageRef: item.packageRef,
      directory,
      secret: `${directory}/secret.txt`,
      notes: `${directory}/notes.txt`,
      ...(attachmentPath === undefined ? {} : { attachment: attachmentPath }),
    },
  };
}

/** A message's entry "messages/<beneficiary>/<message>-r<revision>.txt" and its manifest object. */
export function layOutVaultExportMessage(message: VaultExportMessage): VaultExportMessageLayout {
  const { identity } = message;
  const path = `messages/${identity.beneficiaryId}/${identity.messageId}-r${identity.revision}.txt`;
  const entry = { path, bytes: new Uint8Array(message.text) };
  return {
    entry,
    manifestObject: {
      version: 1,
      kind: 'beneficiary_message',
      owner_id: identity.ownerId,
      beneficiary_id: identity.beneficiaryId,
      message_id: identity.messageId,
      revision: identity.revision,
      path,
      sha256: sha256Base64Url(entry.bytes),
      sizeBytes: entry.bytes.length,
    },
  };
}

/** "manifest.json" over the items' and the messages' manifest objects, in entry order. */
export function buildManifestEntry(
  exportTime: Instant,
  items: readonly VaultExportItemLayout[],
  messages: readonly VaultExportMessageLayout[],
): VaultZipEntry {
  const manifest = {
    version: 1,
    kind: 'quenmora-decrypted-vault-export',
    generatedAt: exportTime.toIso8601String(),
    assetCount: items.length,
    assets: items.map((item) => item.manifestObject),
    ...(messages.length === 0
      ? {}
      : {
          messages: messages.map((message) => message.manifestObject),
          messageCount: messages.length,
        }),
  };
  return { path: 'manifest.json', bytes: utf8Encode(prettyJson(manifest)) };
}

/**
 * The archive's entries, in order: "manifest.json", one entry per message in the order given,
 * then for each item its folder "assets/NNN-name" with "asset.json", "secret.txt", "notes.txt"
 * and, when the item has a named attachment of at least one byte, "attachment-name".
 *
 * Every entry's bytes are a new buffer owned by the caller. On failure every buffer built so far
 * is zero-filled before the error propagates.
 */
export function buildZipEntries(
  items: readonly VaultExportItem[],
  exportTime: Instant,
  messages: readonly VaultExportMessage[],
): VaultZipEntry[] {
  const built: VaultZipEntry[] = [];
  try {
    const messageLayouts = messages.map((message) => {
      const layout = layOutVaultExportMessage(message);
      built.push(layout.entry);
      return layout;
    });
    const assetEntries: VaultZipEntry[] = [];
    const itemLayouts = items.map((item, index) => {
      const { content } = item;
      const layout = layOutVaultExportItem(
        {
          assetRef: item.assetRef,
          packageRef: item.packageRef,
          asset: item.asset,
          secret: content.secretValue,
          notes: content.notesValue,
          attachmentName: content.attachmentName,
          attachmentLength: content.attachmentBytes.length,
        },
        index + 1,
      );
      built.push(...layout.entries);
      assetEntries.push(...layout.entries);
      if (layout.attachmentPath !== undefined) {
        const attachment = {
          path: layout.attachmentPath,
          bytes: new Uint8Array(content.attachmentBytes),
        };
        built.push(attachment);
        assetEntries.push(attachment);
      }
      return layout;
    });
    const manifestEntry = buildManifestEntry(exportTime, itemLayouts, messageLayouts);
    built.push(manifestEntry);
    return [manifestEntry, ...messageLayouts.map((layout) => layout.entry), ...assetEntries];
  } catch (error) {
    for (const entry of built) wipe(entry.bytes);
    throw error;
  }
}

/** A new buffer of the UTF-8 bytes of a text given as text or as bytes. */
function textBytes(value: string | Uint8Array): Uint8Array {
  return typeof value === 'string' ? utf8Encode(value) : new Uint8Array(value);
}

/** The asset record's title, else the item's asset reference, else "vault-item-" + N. */
function itemTitle(item: VaultExportItemOutline, number: number): string {
  return presentText(item.asset?.title) ?? presentText(item.assetRef) ?? `vault-item-${number}`;
}

/** asset.json: all ten keys, in order, each null when unknown. */
function assetMetadataJson(item: VaultExportItemOutline, title: string): Record<string, unknown> {
  const asset = item.asset;
  const attachmentBytes = item.attachmentLength;
  return {
    title,
    assetRef: item.assetRef ?? asset?.assetRef ?? null,
    packageRef: item.packageRef,
    category: asset?.categoryName ?? null,
    catalogCategory: asset?.catalogCategoryName ?? null,
    status: asset?.statusName ?? null,
    beneficiaryName: asset?.beneficiaryName ?? null,
    estimatedValueEur: asset?.estimatedValueEur ?? null,
    attachmentName: presentText(item.attachmentName) ?? presentText(asset?.attachmentName) ?? null,
    attachmentSizeBytes:
      attachmentBytes > 0 ? attachmentBytes : (asset?.attachmentSizeBytes ?? null),
  };
}

/**
 * A text made safe as one path segment: trimmed, lower-cased, every run outside [a-z0-9._-]
 * replaced by "-", repeated "-" collapsed, leading and trailing "-" and "." removed; "vault-item"
 * when nothing is left, and at most 80 characters.
 */
function safeName(text: string): string {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-.]+|[-.]+$/g, '');
  if (name === '') return 'vault-item';
  return name.length > 80 ? name.slice(0, 80) : name;
}

/** The text when it holds more than white space, else undefined. */
function presentText(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}

/**
 * JSON indented by two spaces per level, one member or element per line, ": " between key and
 * value, [] for an empty list and no newline after the last brace.
 */
function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
