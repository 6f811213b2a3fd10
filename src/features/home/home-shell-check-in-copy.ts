/**
 * The texts of the check-in's deletion dialog (the assets whose package keys are on no device),
 * chosen by language code from the shell's eleven-language table (English for a code outside it).
 */

import { localized } from './home-shell-copy';

/**
 * One record holds the whole dialog in one language, so its texts cannot come out in mixed
 * languages. Every field is a required string: a language entry that lacks one does not
 * type-check, and a new field has to be added to all entries of the table at once.
 */
export interface UnrecoverableAssetsDialogCopy {
  /**
   * Becomes the title of the dialog frame, apart from the scrolling text and the buttons.
   */
  readonly title: string;
  /**
   * Stands as one paragraph above the list of asset titles, with no placeholder for a name or a
   * number. The wording therefore has to fit one asset as well as many.
   */
  readonly body: string;
  /** The title of an asset that has none that can be shown. */
  readonly fallbackTitle: string;
  /**
   * Label of the button that closes with false, the same answer as going back. Both leave the
   * assets in place and the check-in unfinished.
   */
  readonly cancel: string;
  /**
   * Label of the destructive button, the one control that closes with true. It names both effects
   * because the check-in runs again right after the deletion, without another question.
   */
  readonly delete: string;
}

/** The deletion dialog's texts in the language of `languageCode`. */
export function unrecoverableAssetsDialogCopy(languageCode: string): UnrecoverableAssetsDialogCopy {
  // The entries carry no language code, so their order alone ties a text to its language: Arabic,
  // German, English, Spanish, French, Italian, Japanese, Korean, Portuguese, Russian, Chinese. For
  // "en" the third entry is taken, which gives "Unreadable item" as the fallback title. An entry
  // that is inserted, dropped or moved shifts the languages after it, and the type check does not
  // notice, since all entries have the same shape.
  return localized<UnrecoverableAssetsDialogCopy>(languageCode, [
    {
      title: 'بعض العناصر لا يمكن استعادتها على أي جهاز',
      body: 'مفاتيح هذه العناصر غير متوفرة على أي من أجهزتك، لذلك لا يمكن ختمها للمستفيدين. لا يمكن إكمال تسجيل الحضور ما دامت موجودة، ومن دون تسجيل الحضور يستمر العدّ التنازلي للإفراج.',
      fallbackTitle: 'عنصر غير قابل للقراءة',
      cancel: 'إلغاء',
      delete: 'احذف وأكمل تسجيل الحضور',
    },
    {
      title: 'Einige Elemente können auf keinem Gerät wiederhergestellt werden',
      body: 'Die Schlüssel dieser Elemente sind auf keinem deiner Geräte verfügbar, daher können sie nicht für deine Begünstigten versiegelt werden. Solange sie existieren, kann der Check-in nicht abgeschlossen werden, und ohne Check-in läuft der Countdown bis zur Freigabe weiter.',
      fallbackTitle: 'Nicht lesbares Element',
      cancel: 'Abbrechen',
      delete: 'Löschen und Check-in abschließen',
    },
    {
      title: 'Some items cannot be recovered on any device',
      body: 'The keys for these items are not available on any of your devices, so they cannot be sealed for your beneficiaries. The check-in cannot complete while they exist, and without a check-in the release countdown continues.',
      fallbackTitle: 'Unreadable item',
      cancel: 'Cancel',
      delete: 'Delete and complete the check-in',
    },
    {
      title: 'Algunos elementos no se pueden recuperar en ningún dispositivo',
      body: 'Las claves de estos elementos no están disponibles en ninguno de tus dispositivos, por lo que no se pueden sellar para tus beneficiarios. El check-in no puede completarse mientras existan, y sin check-in la cuenta atrás para la liberación continúa.',
      fallbackTitle: 'Elemento ilegible',
      cancel: 'Cancelar',
      delete: 'Eliminar y completar el check-in',
    },
    {
      title: 'Certains éléments ne peuvent être récupérés sur aucun appareil',
      body: 'Les clés de ces éléments ne sont disponibles sur aucun de vos appareils : ils ne peuvent donc pas être scellés pour vos bénéficiaires. Le check-in ne peut pas aboutir tant qu’ils existent, et sans check-in le compte à rebours de la libération continue.',
      fallbackTitle: 'Élément illisible',
      cancel: 'Annuler',
      delete: 'Supprimer et terminer le check-in',
    },
    {
      title: 'Alcuni elementi non sono recuperabili su nessun dispositivo',
      body: 'Le chiavi di questi elementi non sono disponibili su nessuno dei tuoi dispositivi, quindi non possono essere sigillati per i beneficiari. Finché esistono il check-in non può completarsi, e senza check-in il conto alla rovescia per il rilascio continua.',
      fallbackTitle: 'Elemento non leggibile',
      cancel: 'Annulla',
      delete: 'Elimina e completa il check-in',
    },
    {
      title: '一部の項目はどのデバイスでも復元できません',
      body: 'これらの項目の鍵はどのデバイスにもないため、受益者のために封印できません。これらが存在する間はチェックインを完了できず、チェックインしないとリリースまでのカウントダウンが続きます。',
      fallbackTitle: '読み取れない項目',
      cancel: 'キャンセル',
      delete: '削除してチェックインを完了',
    },
    {
      title: '일부 항목은 어떤 기기에서도 복구할 수 없습니다',
      body: '이 항목들의 키가 어떤 기기에도 없어 수혜자를 위해 봉인할 수 없습니다. 이 항목들이 있는 동안에는 체크인을 완료할 수 없으며, 체크인하지 않으면 공개 카운트다운이 계속됩니다.',
      fallbackTitle: '읽을 수 없는 항목',
      cancel: '취소',
      delete: '삭제하고 체크인 완료',
    },
    {
      title: 'Alguns itens não podem ser recuperados em nenhum dispositivo',
      body: 'As chaves destes itens não estão disponíveis em nenhum dos seus dispositivos, por isso não podem ser selados para os seus beneficiários. O check-in não pode ser concluído enquanto existirem, e sem check-in a contagem decrescente para a libertação continua.',
      fallbackTitle: 'Item ilegível',
      cancel: 'Cancelar',
      delete: 'Eliminar e concluir o check-in',
    },
    {
      title: 'Некоторые элементы невозможно восстановить ни на одном устройстве',
      body: 'Ключи этих элементов недоступны ни на одном из ваших устройств, поэтому их нельзя запечатать для ваших бенефициаров. Пока они существуют, отметка не может завершиться, а без отметки обратный отсчёт до раскрытия продолжается.',
      fallbackTitle: 'Нечитаемый элемент',
      cancel: 'Отмена',
      delete: 'Удалить и завершить отметку',
    },
    {
      title: '部分项目无法在任何设备上恢复',
      body: '这些项目的密钥在你的任何设备上都不可用，因此无法为受益人封存。只要它们存在，签到就无法完成；而没有签到，释放倒计时会继续。',
      fallbackTitle: '无法读取的项目',
      cancel: '取消',
      delete: '删除并完成签到',
    },
  ]);
}
