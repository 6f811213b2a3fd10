/**
 * The cleartext document sealed inside a vault package: the secret value, the notes, the asset
 * manifest and the optional attachment, as one compact JSON object. Written straight into a byte
 * buffer, read back with every check. The attachment's digest (WebCrypto's, for a large one) is
 * taken while its base64 is made, into a buffer that is zero-filled, before the document is
 * written; on reading, its base64 is decoded from the document's bytes (never made a text), and
 * the check against its digest comes after (`verifyVaultPackageAttachment`).
 */

import {
  base64Encode,
  base64EncodeAscii,
  base64EncodeAsciiInto,
  base64EncodedLength,
  tryBase64Decode,
  tryBase64DecodeAscii,
} from '../../../../core/base64';
import { constantTimeEqualText, utf8DecodeStrict, utf8Encode, wipe } from '../../../../core/bytes';
import { sha256Async } from '../../../../core/digest';
import { FormatException } from '../../../../core/exceptions';
import { canonicalJson, JsonObject, type JsonValue, parseStrictJson } from '../../../../core/json';
import {
  isJsonAbsent,
  type JsonFields,
  jsonFields,
  jsonSafeInteger,
  optionalInteger,
  optionalTrimmedString,
  requiredStringOrEmpty,
} from '../../../../core/json-readers';
import type { WireEnumHelpers } from '../../../../core/wire-enum';
import {
  VaultAsset,
  VaultAssetAvailability,
  VaultAssetCategory,
  VaultAssetPresentation,
  VaultAssetStatus,
  VaultCatalogCategory,
} from '../../../../domain/vault-asset';

const CLEARTEXT_VERSION = 1;
const CLEARTEXT_KIND = 'vault-local-package-cleartext';

// The inner causes never leave the opening, which reports one integrity failure for all of them.
const INVALID_DOCUMENT = 'Invalid vault package cleartext.';

/** What goes into the document; the attachment name is already trimmed. */
export interface VaultPackageCleartextInput {
  readonly secretValue: string;
  readonly notesValue: string;
  readonly assetManifest: VaultAsset | undefined;
  readonly attachmentName: string;
  /** Empty when there is no attachment. */
  readonly attachmentBytes: Uint8Array;
  /** Standard base64 of the SHA-256 of the attachment bytes, when there are any. */
  readonly attachmentSha256Base64: string | undefined;
}

/** What the document holds; the three buffers are new and belong to the caller. */
export interface VaultPackageCleartextContent {
  readonly assetManifest: VaultAsset | undefined;
  readonly attachmentName: string | undefined;
  readonly secretBytes: Uint8Array;
  readonly notesBytes: Uint8Array;
  readonly attachmentBytes: Uint8Array;
}

/** The asset manifest object: the listed fields of the asset in this order, nothing else. */
function assetManifestJson(asset: VaultAsset): Record<string, unknown> {
  return {
    title: asset.title,
    assetRef: asset.assetRef ?? null,
    category: VaultAssetCategory.nameOf(asset.category),
    catalogCategory: VaultCatalogCategory.nameOf(VaultAssetPresentation.catalogCategory(asset)),
    status: VaultAssetStatus.nameOf(asset.status),
    beneficiaryName: asset.beneficiaryName,
    estimatedValueEur: asset.estimatedValueEur ?? null,
    attachmentName: asset.attachmentName ?? null,
    attachmentSizeBytes: asset.attachmentSizeBytes ?? null,
    isDeleted: asset.isDeleted,
  };
}

/** The document up to the value of its "attachment" member. */
function documentHead(
  input: Pick<VaultPackageCleartextInput, 'secretValue' | 'notesValue' | 'assetManifest'>,
): string {
  const asset =
    input.assetManifest === undefined
      ? 'null'
      : canonicalJson(assetManifestJson(input.assetManifest));
  return (
    `{"version":${CLEARTEXT_VERSION},"kind":${canonicalJson(CLEARTEXT_KIND)}` +
    `,"secretValue":${canonicalJson(input.secretValue)}` +
    `,"notesValue":${canonicalJson(input.notesValue)}` +
    `,"asset":${asset},"attachment":`
  );
}

/**
 * The UTF-8 bytes of the document, in a buffer of their own that the caller zero-fills. Members
 * in order: "version", "kind", "secretValue", "notesValue", "asset" and "attachment" (null, or
 * "name", "sizeBytes", "sha256Base64" and "bytesBase64").
 */
export function writeVaultPackageCleartext(input: VaultPackageCleartextInput): Uint8Array {
  const head = documentHead(input);
  if (input.attachmentBytes.length === 0) return utf8Encode(`${head}null}`);
  const attachmentHead =
    `{"name":${canonicalJson(input.attachmentName)}` +
    `,"sizeBytes":${input.attachmentBytes.length}` +
    `,"sha256Base64":${canonicalJson(input.attachmentSha256Base64)},"bytesBase64":"`;
  const headBytes = utf8Encode(head + attachmentHead);
  let out: Uint8Array | undefined;
  try {
    // One buffer for the whole document: the head, the attachment's base64 written in place (its
    // alphabet and "=" need no escaping in a JSON string), and the closing '"}}'.
    out = new Uint8Array(
      headBytes.length + base64EncodedLength(input.attachmentBytes.length) + DOCUMENT_END.length,
    );
    out.set(headBytes, 0);
    const end = base64EncodeAsciiInto(input.attachmentBytes, out, headBytes.length);
    out.set(DOCUMENT_END, end);
    const document = out;
    out = undefined; // the caller's now
    return document;
  } finally {
    wipe(headBytes, out);
  }
}

const DOCUMENT_END = Uint8Array.of(0x22, 0x7d, 0x7d); // "}}

/** What `writeVaultPackageCleartextWithDigest` gives. */
export interface VaultPackageCleartextWithDigest {
  /** The UTF-8 bytes of the document, the caller's to zero-fill. */
  readonly document: Uint8Array;
  /** Standard base64 of the SHA-256 of the attachment bytes; undefined when there are none. */
  readonly attachmentSha256Base64: string | undefined;
}

// The standard base64 of a SHA-256 digest is always this long.
const DIGEST_BASE64_LENGTH = 44;
const BYTES_MEMBER = utf8Encode('","bytesBase64":"');

/**
 * A document whose length is known before it is written, so that it can be written straight
 * into the buffer that the cipher seals. It holds a copy of the document's head (secret and
 * notes included) and the attachment's base64 until `dispose`.
 */
export interface VaultPackageCleartextLayout {
  /** The byte length of the document. */
  readonly length: number;
  /**
   * Writes the document into the first `length` bytes of `target`, with the standard base64 of
   * the attachment's SHA-256 (undefined when there is no attachment).
   */
  writeInto(target: Uint8Array, attachmentSha256Base64: string | undefined): void;
  /** Zero-fills the copies it holds; later calls do nothing. */
  dispose(): void;
}

/**
 * Lays out the document of `writeVaultPackageCleartext` for an attachment whose digest is not
 * known yet (it is taken meanwhile): the same bytes. The attachment's base64 is made here, from
 * the bytes as they are now, as ASCII codes in a buffer of its own (by our WebAssembly module for
 * a large one: in the browser too, faster than the platform's text written into a buffer).
 */
export function layOutVaultPackageCleartext(
  input: Omit<VaultPackageCleartextInput, 'attachmentSha256Base64'>,
): VaultPackageCleartextLayout {
  const attachment = input.attachmentBytes;
  const head = documentHead(input);
  if (attachment.length === 0) {
    let live: Uint8Array | undefined = utf8Encode(`${head}null}`);
    return {
      length: live.length,
      writeInto(target) {
        if (live === undefined) throw new Error('The document layout has been disposed.');
        target.set(live, 0);
      },
      dispose() {
        wipe(live);
        live = undefined;
      },
    };
  }
  const digestMember = `{"name":${canonicalJson(input.attachmentName)},"sizeBytes":${attachment.length},"sha256Base64":"`;
  let live: Uint8Array | undefined = utf8Encode(head + digestMember);
  const digestAt = live.length;
  const dataAt = digestAt + DIGEST_BASE64_LENGTH + BYTES_MEMBER.length;
  const dataEnd = dataAt + base64EncodedLength(attachment.length);
  let codes: Uint8Array | undefined = base64EncodeAscii(attachment);
  return {
    length: dataEnd + DOCUMENT_END.length,
    writeInto(target, digest) {
      if (live === undefined) throw new Error('The document layout has been disposed.');
      if (digest?.length !== DIGEST_BASE64_LENGTH) {
        throw new Error('The attachment digest is required in standard base64.');
      }
      target.set(live, 0);
      // Standard base64 is plain ASCII.
      for (let i = 0; i < DIGEST_BASE64_LENGTH; i++) target[digestAt + i] = digest.charCodeAt(i);
      target.set(BYTES_MEMBER, digestAt + DIGEST_BASE64_LENGTH);
      target.set(codes!, dataAt);
      target.set(DOCUMENT_END, dataEnd);
    },
    dispose() {
      wipe(live, codes);
      live = undefined;
      codes = undefined;
    },
  };
}

/**
 * `writeVaultPackageCleartext` for an attachment whose digest is not known yet, in a buffer of
 * its own (see `layOutVaultPackageCleartext`): the same bytes, and the digest.
 */
export async function writeVaultPackageCleartextWithDigest(
  input: Omit<VaultPackageCleartextInput, 'attachmentSha256Base64'>,
): Promise<VaultPackageCleartextWithDigest> {
  const digest =
    input.attachmentBytes.length === 0 ? undefined : sha256Async(input.attachmentBytes);
  const layout = layOutVaultPackageCleartext(input);
  let out: Uint8Array | undefined;
  try {
    const attachmentSha256Base64 = digest === undefined ? undefined : base64Encode(await digest);
    out = new Uint8Array(layout.length);
    layout.writeInto(out, attachmentSha256Base64);
    const document = out;
    out = undefined; // the caller's now
    return { document, attachmentSha256Base64 };
  } finally {
    layout.dispose();
    wipe(out);
  }
}

function fail(): never {
  throw new FormatException(INVALID_DOCUMENT);
}

function requireString(fields: JsonFields, key: string): string {
  return requiredStringOrEmpty(fields, key, INVALID_DOCUMENT);
}

function optionalTrimmedField(fields: JsonFields, key: string): string | undefined {
  return optionalTrimmedString(fields, key, INVALID_DOCUMENT);
}

function optionalIntegerField(fields: JsonFields, key: string): number | undefined {
  return optionalInteger(fields, key, INVALID_DOCUMENT);
}

/** The member of an enumeration whose member name is exactly `name`. */
function memberNamed<V extends string>(enumeration: WireEnumHelpers<V>, name: string): V {
  return enumeration.values.find((value) => enumeration.nameOf(value) === name) ?? fail();
}

/** Reads the "asset" member: absent or null gives no manifest. */
function readAssetManifest(value: unknown): VaultAsset | undefined {
  if (isJsonAbsent(value)) return undefined;
  const fields = jsonFields(value) ?? fail();
  const title = requireString(fields, 'title').trim();
  if (title.length === 0) fail();
  const assetRef = optionalTrimmedField(fields, 'assetRef');
  const category = memberNamed(VaultAssetCategory, requireString(fields, 'category'));
  const status = memberNamed(VaultAssetStatus, requireString(fields, 'status'));
  const beneficiaryName = optionalTrimmedField(fields, 'beneficiaryName') ?? '';
  const catalogName = optionalTrimmedField(fields, 'catalogCategory');
  const catalogCategory =
    catalogName === undefined ? undefined : memberNamed(VaultCatalogCategory, catalogName);
  const estimatedValueEur = optionalIntegerField(fields, 'estimatedValueEur');
  const attachmentName = optionalTrimmedField(fields, 'attachmentName');
  const attachmentSizeBytes = optionalIntegerField(fields, 'attachmentSizeBytes');
  const isDeleted = fields.get('isDeleted');
  if (isDeleted !== undefined && isDeleted !== null && typeof isDeleted !== 'boolean') fail();
  return new VaultAsset({
    title,
    assetRef,
    category,
    catalogCategory,
    status,
    beneficiaryName,
    estimatedValueEur,
    attachmentName,
    attachmentSizeBytes,
    isDeleted: isDeleted === true,
    availability: VaultAssetAvailability.available,
  });
}

/** The secret and notes buffers of the document's texts; neither is left behind on a failure. */
function secretAndNotes(document: JsonObject): { secretBytes: Uint8Array; notesBytes: Uint8Array } {
  const secretValue = requireString(document, 'secretValue');
  const notesValue = requireString(document, 'notesValue');
  const secretBytes = utf8Encode(secretValue);
  try {
    return { secretBytes, notesBytes: utf8Encode(notesValue) };
  } catch (error) {
    wipe(secretBytes);
    throw error;
  }
}

/**
 * A document read but for the check of its attachment against its digest (see
 * `verifyVaultPackageAttachment`): the buffers are the caller's.
 */
export interface UnverifiedVaultPackageCleartext {
  readonly content: VaultPackageCleartextContent;
  /** The attachment's "sha256Base64" text; undefined when the document has no attachment. */
  readonly attachmentSha256Base64: string | undefined;
}

/** The attachment's members once its bytes are decoded: every check after the decoding. */
function contentWithAttachment(
  document: JsonObject,
  attachment: JsonObject,
  attachmentBytes: Uint8Array,
): UnverifiedVaultPackageCleartext {
  try {
    const expected = attachment.get('sha256Base64');
    if (typeof expected !== 'string') fail();
    const attachmentName = requireString(attachment, 'name');
    const assetManifest = readAssetManifest(document.get('asset'));
    const { secretBytes, notesBytes } = secretAndNotes(document);
    // The decoded buffer is new and referenced nowhere else: it becomes the result's own copy.
    return {
      content: { assetManifest, attachmentName, secretBytes, notesBytes, attachmentBytes },
      attachmentSha256Base64: expected,
    };
  } catch (error) {
    wipe(attachmentBytes);
    throw error;
  }
}

const BYTES_MEMBER_START = utf8Encode('"bytesBase64":"');

/** Where `bytes` holds `pattern` from `at`. */
function holdsAt(bytes: Uint8Array, at: number, pattern: Uint8Array): boolean {
  if (at < 0 || at + pattern.length > bytes.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[at + i] !== pattern[i]) return false;
  return true;
}

/**
 * The reading of a document laid out as this module writes it, without decoding the attachment's
 * base64 into a text: the document ends with `"bytesBase64":"` + base64 + `"}}` and the base64 is
 * the first such member. The rest of the document, with that member's value left empty, is parsed
 * by the strict parser; the base64 is decoded from the bytes.
 *
 * Why this reads what the whole-text reading reads: the value's characters are all of the base64
 * alphabet (the decoder refuses anything else), so it is a string token without escapes, and an
 * empty string in its place leaves the JSON valid or invalid as it was. In a valid document, an
 * empty string that ends the text but for `}}` is the last member of an object that is itself the
 * last member of the root; its key is "bytesBase64" (the quote before the key follows ',' or '{',
 * so it opens the key); the root's last member is checked to be "attachment", and keys are never
 * repeated. Undefined whenever any of this does not hold: the caller then reads the whole text,
 * which settles the document either way.
 */
function readLaidOutWithAttachment(
  plaintext: Uint8Array,
): UnverifiedVaultPackageCleartext | undefined {
  const end = plaintext.length - DOCUMENT_END.length;
  if (!holdsAt(plaintext, end, DOCUMENT_END)) return undefined;
  let key = -1;
  for (
    let at = plaintext.indexOf(0x22);
    at >= 0 && at < end;
    at = plaintext.indexOf(0x22, at + 1)
  ) {
    if (holdsAt(plaintext, at, BYTES_MEMBER_START)) {
      key = at;
      break;
    }
  }
  const before = plaintext[key - 1];
  if (key < 1 || (before !== 0x2c && before !== 0x7b)) return undefined;
  const dataAt = key + BYTES_MEMBER_START.length;
  if (dataAt > end) return undefined;
  let document: JsonValue;
  try {
    document = parseStrictJson(`${utf8DecodeStrict(plaintext.subarray(0, dataAt))}"}}`);
  } catch {
    return undefined;
  }
  if (!(document instanceof JsonObject)) return undefined;
  if (jsonSafeInteger(document.get('version')) !== CLEARTEXT_VERSION) return undefined;
  if (document.get('kind') !== CLEARTEXT_KIND) return undefined;
  const attachment = document.get('attachment');
  if (!(attachment instanceof JsonObject) || document.keys().at(-1) !== 'attachment') {
    return undefined;
  }
  if (attachment.keys().at(-1) !== 'bytesBase64' || attachment.get('bytesBase64') !== '') {
    return undefined;
  }
  const decoded = tryBase64DecodeAscii(plaintext.subarray(dataAt, end));
  if (decoded === undefined) return undefined;
  return contentWithAttachment(document, attachment, decoded);
}

/**
 * Reads the document from its UTF-8 bytes (left to the caller to zero-fill), but for the check
 * of the attachment against its digest, which `verifyVaultPackageAttachment` makes once the bytes
 * may be gone (a cipher's heap). Raises a `FormatException` for anything that is not a document of
 * this version and kind with members of the right types; no buffer it made is left behind.
 */
export function readUnverifiedVaultPackageCleartext(
  plaintext: Uint8Array,
): UnverifiedVaultPackageCleartext {
  const laidOut = readLaidOutWithAttachment(plaintext);
  if (laidOut !== undefined) return laidOut;
  const document = parseStrictJson(utf8DecodeStrict(plaintext));
  if (!(document instanceof JsonObject)) fail();
  if (jsonSafeInteger(document.get('version')) !== CLEARTEXT_VERSION) fail();
  if (document.get('kind') !== CLEARTEXT_KIND) fail();
  const attachment = document.get('attachment');
  if (isJsonAbsent(attachment)) {
    const assetManifest = readAssetManifest(document.get('asset'));
    const { secretBytes, notesBytes } = secretAndNotes(document);
    return {
      content: {
        assetManifest,
        attachmentName: undefined,
        secretBytes,
        notesBytes,
        attachmentBytes: new Uint8Array(0),
      },
      attachmentSha256Base64: undefined,
    };
  }
  if (!(attachment instanceof JsonObject)) fail();
  const attachmentBytes = tryBase64Decode(requireString(attachment, 'bytesBase64')) ?? fail();
  return contentWithAttachment(document, attachment, attachmentBytes);
}

/**
 * The contents of a document read with `readUnverifiedVaultPackageCleartext`, once its attachment
 * matches its digest; otherwise a `FormatException`, with every buffer of the reading zero-filled.
 */
export async function verifyVaultPackageAttachment(
  read: UnverifiedVaultPackageCleartext,
): Promise<VaultPackageCleartextContent> {
  const { content, attachmentSha256Base64: expected } = read;
  if (expected === undefined) return content;
  try {
    const digest = base64Encode(await sha256Async(content.attachmentBytes));
    if (!constantTimeEqualText(expected, digest)) fail();
    return content;
  } catch (error) {
    wipe(content.attachmentBytes, content.secretBytes, content.notesBytes);
    throw error;
  }
}

/** `readUnverifiedVaultPackageCleartext` with the attachment checked: every check, in one call. */
export async function readVaultPackageCleartext(
  plaintext: Uint8Array,
): Promise<VaultPackageCleartextContent> {
  return verifyVaultPackageAttachment(readUnverifiedVaultPackageCleartext(plaintext));
}
