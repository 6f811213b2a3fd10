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
    const messageEntries: VaultZipEntry[] = [];
    const messageObjects: Record<string, unknown>[] = [];
    for (const message of messages) {
      const { identity } = message;
      const path = `messages/${identity.beneficiaryId}/${identity.messageId}-r${identity.revision}.txt`;
      const entry = { path, bytes: new Uint8Array(message.text) };
      built.push(entry);
      messageEntries.push(entry);
      messageObjects.push({
        version: 1,
        kind: 'beneficiary_message',
        owner_id: identity.ownerId,
        beneficiary_id: identity.beneficiaryId,
        message_id: identity.messageId,
        revision: identity.revision,
        path,
        sha256: sha256Base64Url(entry.bytes),
        sizeBytes: entry.bytes.length,
      });
    }

    const assetEntries: VaultZipEntry[] = [];
    const assetObjects: Record<string, unknown>[] = [];
    items.forEach((item, index) => {
      const number = index + 1;
      const title = itemTitle(item, number);
      const directory = `assets/${String(number).padStart(3, '0')}-${safeName(title)}`;
      const add = (path: string, bytes: Uint8Array): void => {
        const entry = { path, bytes };
        built.push(entry);
        assetEntries.push(entry);
      };
      add(`${directory}/asset.json`, utf8Encode(prettyJson(assetMetadataJson(item, title))));
      add(`${directory}/secret.txt`, utf8Encode(item.content.secretValue));
      add(`${directory}/notes.txt`, utf8Encode(item.content.notesValue));
      const attachmentName = presentText(item.content.attachmentName);
      let attachmentPath: string | undefined;
      if (attachmentName !== undefined && item.content.attachmentBytes.length > 0) {
        attachmentPath = `${directory}/attachment-${safeName(attachmentName)}`;
        add(attachmentPath, new Uint8Array(item.content.attachmentBytes));
      }
      assetObjects.push({
        title,
        assetRef: item.assetRef ?? null,
        packageRef: item.packageRef,
        directory,
        secret: `${directory}/secret.txt`,
        notes: `${directory}/notes.txt`,
        ...(attachmentPath === undefined ? {} : { attachment: attachmentPath }),
      });
    });

    const manifest = {
      version: 1,
      kind: 'quenmora-decrypted-vault-export',
      generatedAt: exportTime.toIso8601String(),
      assetCount: items.length,
      assets: assetObjects,
      ...(messages.length === 0 ? {} : { messages: messageObjects, messageCount: messages.length }),
    };
    const manifestEntry = { path: 'manifest.json', bytes: utf8Encode(prettyJson(manifest)) };
    built.push(manifestEntry);
    return [manifestEntry, ...messageEntries, ...assetEntries];
  } catch (error) {
    for (const entry of built) wipe(entry.bytes);
    throw error;
  }
}

/** The asset record's title, else the item's asset reference, else "vault-item-" + N. */
function itemTitle(item: VaultExportItem, number: number): string {
  return presentText(item.asset?.title) ?? presentText(item.assetRef) ?? `vault-item-${number}`;
}

/** asset.json: all ten keys, in order, each null when unknown. */
function assetMetadataJson(item: VaultExportItem, title: string): Record<string, unknown> {
  const asset = item.asset;
  const attachmentBytes = item.content.attachmentBytes.length;
  return {
    title,
    assetRef: item.assetRef ?? asset?.assetRef ?? null,
    packageRef: item.packageRef,
    category: asset?.categoryName ?? null,
    catalogCategory: asset?.catalogCategoryName ?? null,
    status: asset?.statusName ?? null,
    beneficiaryName: asset?.beneficiaryName ?? null,
    estimatedValueEur: asset?.estimatedValueEur ?? null,
    attachmentName:
      presentText(item.content.attachmentName) ?? presentText(asset?.attachmentName) ?? null,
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
