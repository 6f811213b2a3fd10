/**
 * The owner-facing notices of the vault export: what a successful export held back, and the two
 * refusals (keys missing on this device, items still uploading). Every sentence exists in the
 * eleven languages of the app and is picked by the language code ("it", "fr", "de", "es", "zh",
 * "ja", "pt", "ko", "ru", "ar"); any other code reads English.
 */

import type { TableLanguage } from '../../../l10n/message-table-types';

type Counted = (count: number) => string;
type EveryLanguage<T> = { readonly [L in TableLanguage]: T };

interface NoticeSentences {
  readonly locked: Counted;
  readonly unreadable: Counted;
  /** The pending-uploads sentence; its wording for one item differs from that for others. */
  readonly pending: Counted;
  readonly keysUnavailable: Counted;
}

const sentences: EveryLanguage<NoticeSentences> = Object.freeze({
  en: {
    locked: (n) => `Locked on this device: ${n}.`,
    unreadable: (n) => `Unreadable: ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 item is still being uploaded and will be exportable after sync.'
        : `${n} items are still being uploaded and will be exportable after sync.`,
    keysUnavailable: (n) =>
      `Vault export was not completed: the items are locked on this device (${n}).`,
  },
  it: {
    locked: (n) => `Bloccati su questo dispositivo: ${n}.`,
    unreadable: (n) => `Non leggibili: ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 elemento è ancora in caricamento: sarà esportabile dopo la sincronizzazione.'
        : `${n} elementi sono ancora in caricamento: saranno esportabili dopo la sincronizzazione.`,
    keysUnavailable: (n) =>
      `Export Vault non completato: gli elementi sono bloccati su questo dispositivo (${n}).`,
  },
  fr: {
    locked: (n) => `Verrouillés sur cet appareil : ${n}.`,
    unreadable: (n) => `Illisibles : ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 élément est encore en cours d’envoi et pourra être exporté après la synchronisation.'
        : `${n} éléments sont encore en cours d’envoi et pourront être exportés après la synchronisation.`,
    keysUnavailable: (n) =>
      `L’export du coffre n’a pas abouti : les éléments sont verrouillés sur cet appareil (${n}).`,
  },
  de: {
    locked: (n) => `Auf diesem Gerät gesperrt: ${n}.`,
    unreadable: (n) => `Nicht lesbar: ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 Element wird noch hochgeladen und ist nach der Synchronisierung exportierbar.'
        : `${n} Elemente werden noch hochgeladen und sind nach der Synchronisierung exportierbar.`,
    keysUnavailable: (n) =>
      `Der Tresor-Export wurde nicht abgeschlossen: Die Elemente sind auf diesem Gerät gesperrt (${n}).`,
  },
  es: {
    locked: (n) => `Bloqueados en este dispositivo: ${n}.`,
    unreadable: (n) => `Ilegibles: ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 elemento aún se está subiendo y se podrá exportar después de la sincronización.'
        : `${n} elementos aún se están subiendo y se podrán exportar después de la sincronización.`,
    keysUnavailable: (n) =>
      `La exportación de la bóveda no se completó: los elementos están bloqueados en este dispositivo (${n}).`,
  },
  zh: {
    locked: (n) => `在此设备上已锁定：${n}。`,
    unreadable: (n) => `无法读取：${n}。`,
    pending: (n) => `${n} 个项目仍在上传中，同步后即可导出。`,
    keysUnavailable: (n) => `保险库导出未完成：这些项目在此设备上已锁定（${n}）。`,
  },
  ar: {
    locked: (n) => `مقفلة على هذا الجهاز: ${n}.`,
    unreadable: (n) => `غير قابلة للقراءة: ${n}.`,
    pending: (n) =>
      n === 1
        ? 'لا يزال عنصر واحد قيد الرفع وسيصبح قابلاً للتصدير بعد المزامنة.'
        : `لا تزال ${n} عناصر قيد الرفع وستصبح قابلة للتصدير بعد المزامنة.`,
    keysUnavailable: (n) => `لم يكتمل تصدير الخزنة: العناصر مقفلة على هذا الجهاز (${n}).`,
  },
  ja: {
    locked: (n) => `このデバイスでロック中：${n}件。`,
    unreadable: (n) => `読み取り不可：${n}件。`,
    pending: (n) => `${n}件のアイテムはまだアップロード中です。同期後にエクスポートできます。`,
    keysUnavailable: (n) =>
      `保管庫のエクスポートは完了しませんでした：アイテムはこのデバイスでロックされています（${n}件）。`,
  },
  pt: {
    locked: (n) => `Bloqueados neste dispositivo: ${n}.`,
    unreadable: (n) => `Ilegíveis: ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 item ainda está sendo enviado e poderá ser exportado após a sincronização.'
        : `${n} itens ainda estão sendo enviados e poderão ser exportados após a sincronização.`,
    keysUnavailable: (n) =>
      `A exportação do cofre não foi concluída: os itens estão bloqueados neste dispositivo (${n}).`,
  },
  ko: {
    locked: (n) => `이 기기에서 잠김: ${n}개.`,
    unreadable: (n) => `읽을 수 없음: ${n}개.`,
    pending: (n) => `${n}개 항목이 아직 업로드 중이며 동기화 후 내보낼 수 있습니다.`,
    keysUnavailable: (n) =>
      `금고 내보내기가 완료되지 않았습니다: 항목이 이 기기에서 잠겨 있습니다(${n}개).`,
  },
  ru: {
    locked: (n) => `Заблокировано на этом устройстве: ${n}.`,
    unreadable: (n) => `Не удалось прочитать: ${n}.`,
    pending: (n) =>
      n === 1
        ? '1 элемент ещё загружается и станет доступен для экспорта после синхронизации.'
        : `Элементов, которые ещё загружаются: ${n}. Их можно будет экспортировать после синхронизации.`,
    keysUnavailable: (n) =>
      `Экспорт хранилища не завершён: элементы заблокированы на этом устройстве (${n}).`,
  },
});

function sentencesOf(languageCode: string): NoticeSentences {
  return Object.hasOwn(sentences, languageCode)
    ? sentences[languageCode as TableLanguage]
    : sentences.en;
}

/** The counts an export held back, as its artifact carries them. */
export interface VaultExportWithheldCounts {
  readonly lockedCount: number;
  readonly unreadableCount: number;
  readonly pendingUploadCount: number;
}

/**
 * The locked, unreadable and pending-uploads sentences, each only when its count is above 0, in
 * that order, joined by single blanks; undefined when none applies.
 */
function withheldCountsMessage(
  languageCode: string,
  unreadableCount: number,
  lockedCount: number,
  pendingCount = 0,
): string | undefined {
  const texts = sentencesOf(languageCode);
  const parts: string[] = [];
  if (lockedCount > 0) parts.push(texts.locked(lockedCount));
  if (unreadableCount > 0) parts.push(texts.unreadable(unreadableCount));
  if (pendingCount > 0) parts.push(texts.pending(pendingCount));
  return parts.length === 0 ? undefined : parts.join(' ');
}

function followedBy(first: string, rest: string | undefined): string {
  return rest === undefined ? first : `${first} ${rest}`;
}

/** What a successful export held back, or undefined when it held nothing back. */
export function vaultExportWithheldNotice(
  languageCode: string,
  artifact: VaultExportWithheldCounts,
): string | undefined {
  return withheldCountsMessage(
    languageCode,
    artifact.unreadableCount,
    artifact.lockedCount,
    artifact.pendingUploadCount,
  );
}

/** The refusal of an export that opened nothing because keys are missing on this device. */
export function vaultExportKeysUnavailableNotice(
  languageCode: string,
  exception: VaultExportWithheldCounts,
): string {
  return followedBy(
    sentencesOf(languageCode).keysUnavailable(exception.lockedCount),
    withheldCountsMessage(languageCode, exception.unreadableCount, 0, exception.pendingUploadCount),
  );
}

/** The refusal of an export that opened nothing because items are still uploading. */
export function vaultExportPendingUploadsNotice(
  languageCode: string,
  exception: Omit<VaultExportWithheldCounts, 'lockedCount'>,
): string {
  return followedBy(
    sentencesOf(languageCode).pending(exception.pendingUploadCount),
    withheldCountsMessage(languageCode, exception.unreadableCount, 0),
  );
}
