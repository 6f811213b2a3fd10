/**
 * The progress of a vault export started from the tab, as its notice shows it: a filament that
 * follows every report, and a text that says the stage ("Preparing the export…" until the totals
 * are known, then the items opened, then the archive written). The text is a polite live region,
 * so it changes at most once per tenth of a stage's work (and when the stage changes): a screen
 * reader is not flooded by a large vault's hundreds of reports.
 */

import { fillPlaceholders } from '../../l10n/fill-placeholders';
import type { VaultExportProgress } from './export/vault-export-service';
import { type VaultTexts, vaultText } from './vault-copy';

interface ProgressTexts {
  readonly preparing: string;
  /** "{done}" and "{total}" items. */
  readonly opening: string;
  /** "{percent}" of the archive's bytes. */
  readonly writing: string;
}

const progressTexts: VaultTexts<ProgressTexts> = Object.freeze({
  en: {
    preparing: 'Preparing the export…',
    opening: 'Exporting the vault: {done} of {total} items',
    writing: 'Writing the archive: {percent} %',
  },
  it: {
    preparing: 'Preparazione dell’export…',
    opening: 'Export del Vault: {done} di {total} elementi',
    writing: 'Scrittura dell’archivio: {percent} %',
  },
  fr: {
    preparing: 'Préparation de l’export…',
    opening: 'Export du coffre : {done} éléments sur {total}',
    writing: 'Écriture de l’archive : {percent} %',
  },
  de: {
    preparing: 'Export wird vorbereitet…',
    opening: 'Vault wird exportiert: {done} von {total} Elementen',
    writing: 'Archiv wird geschrieben: {percent} %',
  },
  es: {
    preparing: 'Preparando la exportación…',
    opening: 'Exportando la bóveda: {done} de {total} elementos',
    writing: 'Escribiendo el archivo: {percent} %',
  },
  ja: {
    preparing: 'エクスポートを準備しています…',
    opening: '保管庫をエクスポート中：{total}件中{done}件',
    writing: 'アーカイブを書き込み中：{percent} %',
  },
  pt: {
    preparing: 'Preparando a exportação…',
    opening: 'Exportando o cofre: {done} de {total} itens',
    writing: 'Gravando o arquivo: {percent} %',
  },
  ko: {
    preparing: '내보내기를 준비하는 중…',
    opening: '금고 내보내는 중: {total}개 중 {done}개',
    writing: '아카이브 쓰는 중: {percent} %',
  },
  ru: {
    preparing: 'Подготовка экспорта…',
    opening: 'Экспорт хранилища: {done} из {total} элементов',
    writing: 'Запись архива: {percent} %',
  },
  ar: {
    preparing: 'جارٍ تحضير التصدير…',
    opening: 'جارٍ تصدير الخزنة: {done} من {total} عناصر',
    writing: 'جارٍ كتابة الأرشيف: {percent} %',
  },
  zh: {
    preparing: '正在准备导出…',
    opening: '正在导出保险库：第 {done} 项，共 {total} 项',
    writing: '正在写入归档：{percent} %',
  },
});

/** The share of a stage's work done, 0..1; none while the total is unknown. */
function fractionOf(progress: VaultExportProgress): number | undefined {
  if (progress.stage === 'listing' || progress.total === undefined) return undefined;
  if (progress.total <= 0) return 1;
  return Math.min(1, Math.max(0, progress.done / progress.total));
}

/** The notice's text for a report in the language. */
export function vaultExportProgressText(
  languageCode: string,
  progress: VaultExportProgress | undefined,
): string {
  const texts = vaultText(languageCode, progressTexts);
  const fraction = progress === undefined ? undefined : fractionOf(progress);
  if (progress === undefined || fraction === undefined) return texts.preparing;
  if (progress.stage === 'opening') {
    return fillPlaceholders(texts.opening, [
      ['{done}', String(progress.done)],
      ['{total}', String(progress.total)],
    ]);
  }
  return fillPlaceholders(texts.writing, [['{percent}', String(Math.floor(fraction * 100))]]);
}

/** What the progress notice shows. */
export interface VaultExportProgressView {
  /** The filament's value, 0..1 of the current stage. */
  readonly value: number;
  /** The announced text. */
  readonly text: string;
}

/**
 * The notice of one export: every report moves the filament; the text follows a report only when
 * the stage changed or the stage's work passed into a new tenth.
 */
export class VaultExportProgressNotice {
  readonly #languageCode: string;
  #value = 0;
  #text: string;
  #stage: VaultExportProgress['stage'] | undefined;
  #tenth = 0;

  constructor(languageCode: string) {
    this.#languageCode = languageCode;
    this.#text = vaultExportProgressText(languageCode, undefined);
  }

  get view(): VaultExportProgressView {
    return { value: this.#value, text: this.#text };
  }

  /** Takes a report; true when the announced text changed. */
  report(progress: VaultExportProgress): boolean {
    const fraction = fractionOf(progress);
    this.#value = fraction ?? 0;
    const tenth = Math.floor((fraction ?? 0) * 10);
    const known = fraction === undefined ? undefined : progress.stage;
    if (known === this.#stage && tenth <= this.#tenth) return false;
    this.#stage = known;
    this.#tenth = tenth;
    const text = vaultExportProgressText(this.#languageCode, progress);
    if (text === this.#text) return false;
    this.#text = text;
    return true;
  }
}
