/**
 * The paired-vault password prompt's own copy: the eight texts of the prompt (and of the snack bar
 * shown when the vault has no release materials yet) in each of the 11 languages, apart from the
 * message table. A language outside the table reads the Italian texts, like the message table.
 */

import type { FieldsOf } from '../core/fields-of';
import type { TableLanguage } from './message-table-types';

/** The texts by language. */
export const devicePairingVaultUnlockCopyTable: {
  /**
   * Mapped over `TableLanguage`, so a language added to that union fails the build until its texts
   * are here. `readonly` binds the type checker only; the freezing holds at run time, and since
   * `Object.freeze` is shallow, each language's record is frozen on its own besides the outer
   * table. The table must stay above the class: the static map there reads it while the class is
   * being defined, and a `const` read before its initialization throws. The type named here can
   * come later in the file, since types are gone at run time.
   */
  readonly [L in TableLanguage]: DevicePairingVaultUnlockCopyFields;
} = Object.freeze({
  it: Object.freeze({
    title: 'Sblocca il vault Quenmora',
    message:
      'Inserisci la password Quenmora su questo dispositivo per ripristinare il vault cifrato dopo l’abbinamento.',
    passwordLabel: 'Password Quenmora',
    unlockAction: 'Sblocca',
    passwordRequired: 'Inserisci la password Quenmora per continuare.',
    unlockFailed: 'Impossibile sbloccare questo vault. Controlla la password e riprova.',
    emailCodeExpired:
      'Il codice email è scaduto. Inserisci di nuovo la password: se serve un codice, Quenmora ne invierà uno nuovo. Se è scaduta anche l’autorizzazione di questo dispositivo, dovrai autorizzarlo di nuovo da un dispositivo attivo.',
    vaultNotInitialized:
      'Questo vault non è ancora inizializzato. Completa la configurazione sul dispositivo principale prima di ripristinarlo qui.',
  }),
  en: Object.freeze({
    title: 'Unlock your Quenmora vault',
    message:
      'Enter your Quenmora password on this device to restore your encrypted vault after pairing.',
    passwordLabel: 'Quenmora password',
    unlockAction: 'Unlock',
    passwordRequired: 'Enter your Quenmora password to continue.',
    unlockFailed: 'Unable to unlock this vault. Check the password and try again.',
    emailCodeExpired:
      'The email code has expired. Enter the password again: if a code is needed, Quenmora will send a new one. If this device’s authorization has also expired, you will need to authorize it again from an active device.',
    vaultNotInitialized:
      'This vault is not initialized yet. Complete setup on the primary device before restoring it here.',
  }),
  fr: Object.freeze({
    title: 'Déverrouiller votre coffre Quenmora',
    message:
      'Saisissez votre mot de passe Quenmora sur cet appareil pour restaurer le coffre chiffré après le jumelage.',
    passwordLabel: 'Mot de passe Quenmora',
    unlockAction: 'Déverrouiller',
    passwordRequired: 'Saisissez votre mot de passe Quenmora pour continuer.',
    unlockFailed: 'Impossible de déverrouiller ce coffre. Vérifiez le mot de passe et réessayez.',
    emailCodeExpired:
      'Le code reçu par e-mail a expiré. Saisissez de nouveau le mot de passe : si un code est nécessaire, Quenmora en enverra un nouveau. Si l’autorisation de cet appareil a aussi expiré, vous devrez l’autoriser de nouveau depuis un appareil actif.',
    vaultNotInitialized:
      'Ce coffre n’est pas encore initialisé. Terminez la configuration sur l’appareil principal avant de le restaurer ici.',
  }),
  de: Object.freeze({
    title: 'Quenmora-Tresor entsperren',
    message:
      'Gib dein Quenmora-Passwort auf diesem Gerät ein, um den verschlüsselten Tresor nach der Kopplung wiederherzustellen.',
    passwordLabel: 'Quenmora-Passwort',
    unlockAction: 'Entsperren',
    passwordRequired: 'Gib dein Quenmora-Passwort ein, um fortzufahren.',
    unlockFailed:
      'Dieser Tresor konnte nicht entsperrt werden. Prüfe das Passwort und versuche es erneut.',
    emailCodeExpired:
      'Der E-Mail-Code ist abgelaufen. Gib das Passwort erneut ein: Wenn ein Code nötig ist, sendet Quenmora einen neuen. Ist auch die Autorisierung dieses Geräts abgelaufen, musst du es erneut von einem aktiven Gerät aus autorisieren.',
    vaultNotInitialized:
      'Dieser Tresor ist noch nicht initialisiert. Schließe die Einrichtung auf dem Hauptgerät ab, bevor du ihn hier wiederherstellst.',
  }),
  es: Object.freeze({
    title: 'Desbloquear tu caja Quenmora',
    message:
      'Introduce tu contraseña Quenmora en este dispositivo para restaurar la caja cifrada después de la vinculación.',
    passwordLabel: 'Contraseña Quenmora',
    unlockAction: 'Desbloquear',
    passwordRequired: 'Introduce tu contraseña Quenmora para continuar.',
    unlockFailed: 'No se pudo desbloquear esta caja. Revisa la contraseña e inténtalo de nuevo.',
    emailCodeExpired:
      'El código del correo ha caducado. Introduce de nuevo la contraseña: si hace falta un código, Quenmora enviará uno nuevo. Si también ha caducado la autorización de este dispositivo, tendrás que autorizarlo de nuevo desde un dispositivo activo.',
    vaultNotInitialized:
      'Esta caja aún no está inicializada. Completa la configuración en el dispositivo principal antes de restaurarla aquí.',
  }),
  zh: Object.freeze({
    title: '解锁 Quenmora 保险库',
    message: '在此设备上输入 Quenmora 密码，以便在配对后恢复加密保险库。',
    passwordLabel: 'Quenmora 密码',
    unlockAction: '解锁',
    passwordRequired: '请输入 Quenmora 密码以继续。',
    unlockFailed: '无法解锁此保险库。请检查密码后重试。',
    emailCodeExpired:
      '邮件验证码已过期。请再次输入密码：如果需要验证码，Quenmora 会发送新的验证码。如果此设备的授权也已过期，则需要在已激活的设备上重新授权。',
    vaultNotInitialized: '此保险库尚未初始化。请先在主设备上完成设置，然后再在此处恢复。',
  }),
  ar: Object.freeze({
    title: 'افتح خزنة Quenmora',
    message: 'أدخل كلمة مرور Quenmora على هذا الجهاز لاستعادة خزنتك المشفرة بعد الاقتران.',
    passwordLabel: 'كلمة مرور Quenmora',
    unlockAction: 'فتح الخزنة',
    passwordRequired: 'أدخل كلمة مرور Quenmora للمتابعة.',
    unlockFailed: 'تعذر فتح هذه الخزنة. تحقق من كلمة المرور وحاول مرة أخرى.',
    emailCodeExpired:
      'انتهت صلاحية رمز البريد الإلكتروني. أدخل كلمة المرور مرة أخرى: إذا لزم رمز، فسترسل Quenmora رمزًا جديدًا. وإذا انتهت أيضًا صلاحية تفويض هذا الجهاز، فستحتاج إلى تفويضه مرة أخرى من جهاز نشط.',
    vaultNotInitialized:
      'لم تتم تهيئة هذه الخزنة بعد. أكمل الإعداد على الجهاز الأساسي قبل استعادتها هنا.',
  }),
  ja: Object.freeze({
    title: 'Quenmora Vault のロックを解除',
    message:
      'ペアリング後に暗号化された Vault を復元するには、このデバイスで Quenmora のパスワードを入力してください。',
    passwordLabel: 'Quenmora のパスワード',
    unlockAction: 'ロックを解除',
    passwordRequired: '続行するには Quenmora のパスワードを入力してください。',
    unlockFailed:
      'この Vault のロックを解除できませんでした。パスワードを確認して、もう一度お試しください。',
    emailCodeExpired:
      'メールの確認コードの有効期限が切れました。パスワードをもう一度入力してください。コードが必要な場合は、Quenmora が新しいコードを送信します。このデバイスの承認も期限切れの場合は、有効なデバイスからあらためて承認する必要があります。',
    vaultNotInitialized:
      'この Vault はまだ初期化されていません。ここで復元する前に、メインデバイスでセットアップを完了してください。',
  }),
  pt: Object.freeze({
    title: 'Desbloqueie seu Cofre Quenmora',
    message:
      'Digite sua senha Quenmora neste dispositivo para restaurar seu Cofre criptografado após o pareamento.',
    passwordLabel: 'Senha Quenmora',
    unlockAction: 'Desbloquear',
    passwordRequired: 'Digite sua senha Quenmora para continuar.',
    unlockFailed: 'Não foi possível desbloquear este Cofre. Verifique a senha e tente novamente.',
    emailCodeExpired:
      'O código do e-mail expirou. Digite a senha novamente: se for necessário um código, o Quenmora enviará um novo. Se a autorização deste dispositivo também tiver expirado, será preciso autorizá-lo novamente a partir de um dispositivo ativo.',
    vaultNotInitialized:
      'Este Cofre ainda não foi inicializado. Conclua a configuração no dispositivo principal antes de restaurá-lo aqui.',
  }),
  ko: Object.freeze({
    title: 'Quenmora Vault 잠금 해제',
    message: '페어링 후 암호화된 Vault를 복원하려면 이 기기에서 Quenmora 비밀번호를 입력하세요.',
    passwordLabel: 'Quenmora 비밀번호',
    unlockAction: '잠금 해제',
    passwordRequired: '계속하려면 Quenmora 비밀번호를 입력하세요.',
    unlockFailed: '이 Vault의 잠금을 해제하지 못했습니다. 비밀번호를 확인하고 다시 시도하세요.',
    emailCodeExpired:
      '이메일 코드가 만료되었습니다. 비밀번호를 다시 입력하세요. 코드가 필요하면 Quenmora가 새 코드를 보내 드립니다. 이 기기의 승인도 만료되었다면 활성 기기에서 다시 승인해야 합니다.',
    vaultNotInitialized:
      '이 Vault는 아직 초기화되지 않았습니다. 여기에서 복원하기 전에 기본 기기에서 설정을 완료하세요.',
  }),
  ru: Object.freeze({
    title: 'Разблокировать хранилище Quenmora',
    message:
      'Введите пароль Quenmora на этом устройстве, чтобы восстановить зашифрованное хранилище после связывания.',
    passwordLabel: 'Пароль Quenmora',
    unlockAction: 'Разблокировать',
    passwordRequired: 'Введите пароль Quenmora, чтобы продолжить.',
    unlockFailed: 'Не удалось разблокировать хранилище. Проверьте пароль и повторите попытку.',
    emailCodeExpired:
      'Срок действия кода из письма истёк. Введите пароль ещё раз: если нужен код, Quenmora отправит новый. Если срок авторизации этого устройства тоже истёк, его нужно будет снова авторизовать с активного устройства.',
    vaultNotInitialized:
      'Это хранилище ещё не инициализировано. Завершите настройку на основном устройстве, прежде чем восстанавливать его здесь.',
  }),
});

/**
 * The table's own keys decide which languages are supported, so there is no second list to keep in
 * step. The match is exact, with no trimming, case folding or region handling: "pt" passes, while
 * "PT", "pt-BR" and the empty string do not. The type predicate lets the caller use an accepted
 * code as a key of the map without a cast.
 */
function isCopyLanguage(code: string): code is TableLanguage {
  // `hasOwn` and not `in`: names inherited from `Object.prototype`, such as "toString" or
  // "constructor", would pass `in`, and the lookup by such a code would then find no entry in the
  // map.
  return Object.hasOwn(devicePairingVaultUnlockCopyTable, code);
}

/**
 * Derived from the class, so the field names are declared in one place and serve both the table's
 * records and the constructor's parameter. The table uses this type and the class reads the table,
 * but that circle exists only between types and has no effect on the order in which the module
 * runs.
 */
export type DevicePairingVaultUnlockCopyFields = FieldsOf<DevicePairingVaultUnlockCopy>;

/**
 * The texts of one language as an immutable object. Instances are made only by the static map, one
 * for each language of the table, while the class is being defined; `fromLanguage` then hands out
 * those same objects and creates nothing. Callers can therefore compare results by identity, and
 * two codes that both fall back, such as "nl" and "EN", receive the very same Italian object. A
 * new text needs a field here, an assignment in the constructor and an entry in each language's
 * record.
 */
export class DevicePairingVaultUnlockCopy {
  /** The prompt's title. */
  readonly title: string;
  /** The prompt's explanation. */
  readonly message: string;
  /** The label of the password field. */
  readonly passwordLabel: string;
  /** The prompt's one action. */
  readonly unlockAction: string;
  /** Shown under the field after an empty or dismissed answer. */
  readonly passwordRequired: string;
  /** Shown under the field after a wrong password or a failed key opening. */
  readonly unlockFailed: string;
  /** Shown under the field after an expired e-mail challenge. */
  readonly emailCodeExpired: string;
  /** The snack bar of an account without release materials. */
  readonly vaultNotInitialized: string;

  /**
   * Private so that no set of texts arises outside the table; the one call is in the initializer
   * of `#byLanguage`, which may reach it as part of the class body.
   */
  private constructor(fields: DevicePairingVaultUnlockCopyFields) {
    // Fields are copied one by one, so the instance keeps no link to the table's record. Each
    // becomes an own enumerable property, which is why spreading an instance gives back a plain
    // record of the same eight texts.
    this.title = fields.title;
    this.message = fields.message;
    this.passwordLabel = fields.passwordLabel;
    this.unlockAction = fields.unlockAction;
    this.passwordRequired = fields.passwordRequired;
    this.unlockFailed = fields.unlockFailed;
    this.emailCodeExpired = fields.emailCodeExpired;
    this.vaultNotInitialized = fields.vaultNotInitialized;
    // Has to be the last statement: module code is strict, so an assignment to a field after the
    // freeze would throw a TypeError. The object is shared by its callers, and without the freeze
    // one of them could alter a text for the others at run time, where `readonly` has no force. A
    // shallow freeze is enough, as the fields are strings.
    Object.freeze(this);
  }

  /**
   * Built once, when the module is first loaded, with 11 entries, so later lookups allocate
   * nothing. `Object.entries` types its keys as plain strings, hence the cast back to
   * `TableLanguage`. The `#` name keeps the map itself out of reach from outside the class, and
   * `ReadonlyMap` keeps the class's own code from adding to it.
   */
  static readonly #byLanguage: ReadonlyMap<TableLanguage, DevicePairingVaultUnlockCopy> = new Map(
    Object.entries(devicePairingVaultUnlockCopyTable).map(([language, fields]) => [
      language as TableLanguage,
      new DevicePairingVaultUnlockCopy(fields),
    ]),
  );

  /**
   * The texts of the language `languageCode` (a canonical code, as a `Locale` holds it); Italian
   * for any code the table lacks.
   */
  static fromLanguage(languageCode: string): DevicePairingVaultUnlockCopy {
    // An unknown code is no error: "nl" is not a key of the table, so `language` becomes "it" and
    // the Italian texts are returned, while "fr" is a key and stays as it is. The code is expected
    // in canonical form: a `Locale` made from "iw" holds "he", which the table lacks too, so it
    // also ends at Italian.
    const language = isCopyLanguage(languageCode) ? languageCode : 'it';
    // The assertion holds because the map is built from the same table that `isCopyLanguage`
    // consults, and "it" is a required key of it. Filling the map from another source, or leaving
    // out some languages, would let undefined through here.
    return DevicePairingVaultUnlockCopy.#byLanguage.get(language)!;
  }
}
