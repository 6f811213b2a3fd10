/**
 * The rules of the asset details form that need no screen: the estimated-value rule, the size
 * text of a held document, and picking a document with its size limit, checked before the file
 * is read and again on the bytes read.
 */

import { nameErrorClass } from '../../core/exceptions';
import type { FieldsOf } from '../../core/fields-of';
import { MAX_VAULT_ATTACHMENT_BYTES } from './packages/crypto/vault-opaque-package';
import { type VaultTexts, vaultText } from './vault-copy';

/** Code of a file above the per-asset limit. */
export const fileTooLargeCode = 'encrypted_package_file_too_large';
/** Code of an empty file, or of bytes that do not match the file's size. */
export const attachmentUploadFailedCode = 'attachment_upload_failed';

/** A failure of the document attachment; prints as its code. */
export class VaultDocumentAttachmentException extends Error {
  static {
    nameErrorClass(VaultDocumentAttachmentException, 'VaultDocumentAttachmentException');
  }
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }

  override toString(): string {
    return this.code;
  }
}

/** A draft's fields; the content is taken as it is and held privately. */
export type VaultDocumentAttachmentDraftFields = Omit<
  FieldsOf<VaultDocumentAttachmentDraft>,
  'byteCount' | 'hasCompleteBytes'
>;

/** A picked document held in memory until the asset is sealed or the document is dropped. */
export class VaultDocumentAttachmentDraft {
  /** The file name the picker reports. */
  readonly name: string;
  readonly sizeBytes: number;
  readonly #bytes: Uint8Array;

  constructor(fields: VaultDocumentAttachmentDraftFields) {
    this.name = fields.name;
    this.sizeBytes = fields.sizeBytes;
    this.#bytes = fields.bytes;
    Object.freeze(this);
  }

  /** A copy of the content (the held copy stays untouched). */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  get byteCount(): number {
    return this.#bytes.length;
  }

  /** The size matches the bytes held, and at least one byte is held. */
  get hasCompleteBytes(): boolean {
    return this.sizeBytes === this.#bytes.length && this.#bytes.length >= 1;
  }

  /** Zero-fills the held copy; call it when the draft is dropped. */
  dispose(): void {
    this.#bytes.fill(0);
  }

  toJSON(): unknown {
    return { name: this.name, sizeBytes: this.sizeBytes };
  }
}

/** What the form submits. */
export interface VaultAssetDraftPayload {
  /** The title, trimmed. */
  readonly title: string;
  readonly estimatedValueEur: number | undefined;
  /** "__unassigned__" or a beneficiary id. */
  readonly beneficiaryValue: string;
  /** Exactly as typed. */
  readonly secretValue: string;
  /** Exactly as typed. */
  readonly notesValue: string;
  readonly attachment: VaultDocumentAttachmentDraft | undefined;
}

/** The beneficiary value of an asset assigned to nobody. */
export const unassignedBeneficiaryValue = '__unassigned__';

const digitsOnly = /^\d+$/;
// A first group of one to three digits, then groups of exactly three, each after one blank,
// full stop or comma: separators stand only for thousands, never for a decimal mark.
const groupedDigits = /^\d{1,3}(?:[\s.,]\d{3})+$/u;

/**
 * The whole number of euro that `text` stands for, or none for a blank text or a text that is
 * not a whole number. An optional "€" may stand before or after the number, with an optional
 * sign right before the digits.
 */
export function parseEstimatedValue(text: string): number | undefined {
  let rest = text.trim();
  if (rest.startsWith('€')) rest = rest.slice(1).trimStart();
  else if (rest.endsWith('€')) rest = rest.slice(0, -1).trimEnd();
  let sign = 1;
  if (rest.startsWith('-') || rest.startsWith('+')) {
    sign = rest.startsWith('-') ? -1 : 1;
    rest = rest.slice(1);
  }
  if (!digitsOnly.test(rest) && !groupedDigits.test(rest)) return undefined;
  const value = sign * Number(rest.replace(/[\s.,]/gu, ''));
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Whether the estimated-value field passes: blank, or a whole number of euro. */
export function estimatedValueIsValid(text: string): boolean {
  return text.trim() === '' || parseEstimatedValue(text) !== undefined;
}

function oneDecimalBelowTen(value: number): string {
  return value < 10 ? value.toFixed(1) : value.toFixed(0);
}

/** The size text shown beside a held document's name. */
export function formatSize(byteCount: number): string {
  if (byteCount < 1024) return `${byteCount} B`;
  const kilo = byteCount / 1024;
  if (kilo < 1024) return `${oneDecimalBelowTen(kilo)} KB`;
  return `${oneDecimalBelowTen(kilo / 1024)} MB`;
}

const fileTooLargeText: VaultTexts = Object.freeze({
  en: 'File too large: Quenmora accepts up to 25 MB per asset.',
  it: 'File troppo grande: Quenmora accetta fino a 25 MB per asset.',
  fr: 'Fichier trop volumineux : Quenmora accepte jusqu’à 25 Mo par actif.',
  de: 'Datei zu groß: Quenmora akzeptiert bis zu 25 MB pro Wert.',
  es: 'Archivo demasiado grande: Quenmora acepta hasta 25 MB por activo.',
  ja: 'ファイルが大きすぎます：Quenmoraは1資産あたり25 MBまで受け付けます。',
  pt: 'Arquivo muito grande: o Quenmora aceita até 25 MB por ativo.',
  ko: '파일이 너무 큽니다: Quenmora는 자산당 최대 25 MB까지 허용합니다.',
  ru: 'Файл слишком большой: Quenmora принимает до 25 МБ на актив.',
  ar: 'الملف كبير جدًا: يقبل Quenmora حتى 25 ميغابايت لكل أصل.',
  zh: '文件过大：Quenmora 每项资产最多接受 25 MB。',
});

const attachmentFailedText: VaultTexts = Object.freeze({
  en: 'File upload error: select the document again and try again.',
  it: 'Errore upload file: seleziona di nuovo il documento e riprova.',
  fr: 'Erreur d’envoi du fichier : sélectionnez à nouveau le document et réessayez.',
  de: 'Fehler beim Hochladen: Wählen Sie das Dokument erneut aus und versuchen Sie es noch einmal.',
  es: 'Error al subir el archivo: selecciona de nuevo el documento e inténtalo otra vez.',
  ja: 'ファイルのアップロードエラー：文書をもう一度選択して、再試行してください。',
  pt: 'Erro no envio do arquivo: selecione o documento novamente e tente de novo.',
  ko: '파일 업로드 오류: 문서를 다시 선택한 뒤 다시 시도하세요.',
  ru: 'Ошибка загрузки файла: выберите документ ещё раз и повторите попытку.',
  ar: 'خطأ في رفع الملف: اختر المستند مرة أخرى وحاول مجددًا.',
  zh: '文件上传错误：请重新选择文档后再试。',
});

/** The message of an attachment failure in `languageCode`. */
export function localizedDocumentAttachmentError(languageCode: string, error: unknown): string {
  const text = error instanceof VaultDocumentAttachmentException ? error.code : String(error);
  return vaultText(
    languageCode,
    text.includes(fileTooLargeCode) ? fileTooLargeText : attachmentFailedText,
  );
}

/** The part of a picked file the form relies on (a browser `File` is one). */
export interface PickedDocumentFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  stream(): ReadableStream<Uint8Array>;
}

/** Opens the platform picker for one file of any type; none when the owner cancels. */
export type DocumentFilePicker = () => Promise<PickedDocumentFile | undefined>;

async function readStreamChunks(file: PickedDocumentFile): Promise<Uint8Array> {
  const reader = file.stream().getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.length;
      if (total > MAX_VAULT_ATTACHMENT_BYTES) {
        throw new VaultDocumentAttachmentException(fileTooLargeCode);
      }
    }
  } catch (error) {
    // Nothing read of a failed or refused file stays in memory.
    for (const chunk of chunks) chunk.fill(0);
    throw error;
  } finally {
    reader.releaseLock();
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
    chunk.fill(0);
  }
  return joined;
}

/**
 * All bytes of `file`: the whole content at once, else the content as a stream of chunks. When
 * the stream gives nothing either, the whole read's failure is passed on.
 */
export async function readPickedFileBytes(file: PickedDocumentFile): Promise<Uint8Array> {
  let wholeFailure: { readonly error: unknown } | undefined;
  try {
    const whole = new Uint8Array(await file.arrayBuffer());
    if (whole.length > 0) return whole;
  } catch (error) {
    wholeFailure = { error };
  }
  let joined: Uint8Array;
  try {
    joined = await readStreamChunks(file);
  } catch (streamError) {
    if (streamError instanceof VaultDocumentAttachmentException) throw streamError;
    throw wholeFailure !== undefined ? wholeFailure.error : streamError;
  }
  if (joined.length > 0 || wholeFailure === undefined) return joined;
  throw wholeFailure.error;
}

/** Refuses a draft above the limit, empty, or whose bytes do not match its size. */
export function checkAttachmentDraft(draft: VaultDocumentAttachmentDraft): void {
  if (
    draft.sizeBytes > MAX_VAULT_ATTACHMENT_BYTES ||
    draft.byteCount > MAX_VAULT_ATTACHMENT_BYTES
  ) {
    throw new VaultDocumentAttachmentException(fileTooLargeCode);
  }
  if (!draft.hasCompleteBytes)
    throw new VaultDocumentAttachmentException(attachmentUploadFailedCode);
}

/**
 * Picks one document: none when the owner cancels. The file's size is checked before anything
 * is read, so a file above the limit is never loaded; the bytes read are checked again.
 */
export async function pickDocumentAttachment(
  pickFile: DocumentFilePicker,
): Promise<VaultDocumentAttachmentDraft | undefined> {
  const file = await pickFile();
  if (file === undefined) return undefined;
  if (file.size > MAX_VAULT_ATTACHMENT_BYTES) {
    throw new VaultDocumentAttachmentException(fileTooLargeCode);
  }
  const bytes = await readPickedFileBytes(file);
  const draft = new VaultDocumentAttachmentDraft({ name: file.name, sizeBytes: file.size, bytes });
  try {
    checkAttachmentDraft(draft);
  } catch (error) {
    draft.dispose();
    throw error;
  }
  return draft;
}
