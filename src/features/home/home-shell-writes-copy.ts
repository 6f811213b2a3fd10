/**
 * The texts of the shell's release-seal prompt, vault-key unlock and export confirmation, chosen
 * by language code from the shell's eleven-language tables (English for a code outside them).
 */

import { localized } from './home-shell-copy';

/**
 * One language's texts for the prompt. Both fields are required, so an entry that lacks its
 * message or its action does not compile.
 */
export interface ReleaseSealPromptCopy {
  readonly message: string;
  /**
   * The label of the action beside the message, kept short and in the same language entry so the
   * two cannot come from different languages.
   */
  readonly action: string;
}

/** The bar that asks the owner to seal changes, and its action. */
export function releaseSealPromptCopy(languageCode: string): ReleaseSealPromptCopy {
  // The entries carry no language code: their position decides. The order is Arabic, German,
  // English, Spanish, French, Italian, Japanese, Korean, Portuguese, Russian, Chinese, and the
  // other tables here follow it too. Moving one entry would show its text to speakers of another
  // language without any type error.
  return localized<ReleaseSealPromptCopy>(languageCode, [
    { message: 'لديك تغييرات غير مختومة: اختمها الآن', action: 'اختم الآن' },
    {
      message: 'Du hast nicht versiegelte Änderungen: versiegle sie jetzt',
      action: 'Jetzt versiegeln',
    },
    { message: 'You have unsealed changes: seal them now', action: 'Seal now' },
    { message: 'Tienes cambios sin sellar: séllalos ahora', action: 'Sellar ahora' },
    {
      message: 'Vous avez des modifications non scellées : scellez-les maintenant',
      action: 'Sceller maintenant',
    },
    { message: 'Hai modifiche non sigillate: sigillale ora', action: 'Sigilla ora' },
    { message: '封印されていない変更があります: 今すぐ封印してください', action: '今すぐ封印' },
    { message: '봉인되지 않은 변경 사항이 있습니다: 지금 봉인하세요', action: '지금 봉인' },
    { message: 'Tem alterações não seladas: sele-as agora', action: 'Selar agora' },
    {
      message: 'У вас есть незапечатанные изменения: запечатайте их сейчас',
      action: 'Запечатать сейчас',
    },
    { message: '您有未封存的更改：立即封存', action: '立即封存' },
  ]);
}

/** The bar shown when the vault keys could not be unlocked. */
export function vaultUnlockFailedText(languageCode: string): string {
  // Plain strings in the same language order, so "it" gives the sixth, the one starting with
  // "Sblocco". The unlock action asks for its bar without passing a reason, so the wording has to
  // fit every kind of failure, from a refused password to a root that has no unlock.
  return localized(languageCode, [
    'فشل فتح القفل: سجّل الدخول مرة أخرى إذا استمرت المشكلة',
    'Entsperren fehlgeschlagen: melde dich erneut an, wenn das Problem weiterhin besteht',
    'Unlock failed: sign in again if the problem persists',
    'Error al desbloquear: vuelve a iniciar sesión si el problema persiste',
    'Échec du déverrouillage : reconnectez-vous si le problème persiste',
    'Sblocco non riuscito: accedi di nuovo se il problema continua',
    'ロック解除に失敗しました: 問題が続く場合はもう一度サインインしてください',
    '잠금 해제 실패: 문제가 계속되면 다시 로그인하세요',
    'Falha ao desbloquear: inicie sessão novamente se o problema persistir',
    'Не удалось разблокировать: войдите снова, если проблема не исчезнет',
    '解锁失败：如果问题仍然存在，请重新登录',
  ]);
}

/**
 * Everything the export's password dialog says in one language. The confirmation loop itself reads
 * only the two error texts and passes one of them to the dialog as its errorText; the first dialog
 * of a confirmation gets none.
 */
export interface VaultExportPasswordCopy {
  readonly title: string;
  /**
   * Tells the owner that the ZIP will be decrypted. Each translation says so, and a new wording
   * should keep it, since this is the text shown while the owner decides whether to type the
   * password.
   */
  readonly explanation: string;
  readonly fieldLabel: string;
  readonly cancel: string;
  /**
   * A reserved word is allowed as a property name, but not as a variable: read it as copy.export,
   * or rename it when destructuring.
   */
  readonly export: string;
  /**
   * Shown after an empty text was submitted. That try never reaches the password check, so the
   * message asks for input and does not speak of a wrong password.
   */
  readonly emptyPassword: string;
  /**
   * Shown when the check refuses the password, and also when the check itself fails, for instance
   * because a service is down. The one exception is an expired e-mailed code, whose text comes
   * from DevicePairingCopy and is therefore not a field here.
   */
  readonly invalidPassword: string;
}

/** The export's password dialog and its two error texts. */
export function vaultExportPasswordCopy(languageCode: string): VaultExportPasswordCopy {
  // Same positional order as the tables above, one whole object per language. For "it" the sixth
  // object is chosen, so an empty try shows "Inserisci la password Quenmora." and a refused one
  // "Password non valida. Riprova."; the tests compare these Italian texts and the two English
  // ones word for word, so a change to either needs the tests changed as well.
  return localized<VaultExportPasswordCopy>(languageCode, [
    {
      title: 'تأكيد تصدير الخزنة',
      explanation: 'أدخل كلمة مرور Quenmora للسماح بملف ZIP المفكوك التشفير.',
      fieldLabel: 'كلمة مرور Quenmora',
      cancel: 'إلغاء',
      export: 'تصدير',
      emptyPassword: 'أدخل كلمة مرور Quenmora.',
      invalidPassword: 'كلمة مرور غير صالحة. حاول مرة أخرى.',
    },
    {
      title: 'Vault-Export bestätigen',
      explanation: 'Gib dein Quenmora-Passwort ein, um das entschlüsselte ZIP freizugeben.',
      fieldLabel: 'Quenmora-Passwort',
      cancel: 'Abbrechen',
      export: 'Exportieren',
      emptyPassword: 'Gib dein Quenmora-Passwort ein.',
      invalidPassword: 'Ungültiges Passwort. Versuche es erneut.',
    },
    {
      title: 'Confirm Vault export',
      explanation: 'Enter your Quenmora password to authorize the decrypted ZIP.',
      fieldLabel: 'Quenmora password',
      cancel: 'Cancel',
      export: 'Export',
      emptyPassword: 'Enter your Quenmora password.',
      invalidPassword: 'Invalid password. Try again.',
    },
    {
      title: 'Confirmar exportación de la bóveda',
      explanation: 'Introduce tu contraseña de Quenmora para autorizar el ZIP descifrado.',
      fieldLabel: 'Contraseña de Quenmora',
      cancel: 'Cancelar',
      export: 'Exportar',
      emptyPassword: 'Introduce tu contraseña de Quenmora.',
      invalidPassword: 'Contraseña no válida. Inténtalo de nuevo.',
    },
    {
      title: 'Confirmer l’export du coffre',
      explanation: 'Saisissez votre mot de passe Quenmora pour autoriser le ZIP déchiffré.',
      fieldLabel: 'Mot de passe Quenmora',
      cancel: 'Annuler',
      export: 'Exporter',
      emptyPassword: 'Saisissez votre mot de passe Quenmora.',
      invalidPassword: 'Mot de passe non valide. Réessayez.',
    },
    {
      title: 'Conferma Export Vault',
      explanation: 'Inserisci la password Quenmora per autorizzare lo ZIP decrittato.',
      fieldLabel: 'Password Quenmora',
      cancel: 'Annulla',
      export: 'Esporta',
      emptyPassword: 'Inserisci la password Quenmora.',
      invalidPassword: 'Password non valida. Riprova.',
    },
    {
      title: 'Vault のエクスポートを確認',
      explanation: '復号された ZIP を許可するには Quenmora のパスワードを入力してください。',
      fieldLabel: 'Quenmora パスワード',
      cancel: 'キャンセル',
      export: 'エクスポート',
      emptyPassword: 'Quenmora のパスワードを入力してください。',
      invalidPassword: 'パスワードが正しくありません。もう一度お試しください。',
    },
    {
      title: 'Vault 내보내기 확인',
      explanation: '복호화된 ZIP을 승인하려면 Quenmora 비밀번호를 입력하세요.',
      fieldLabel: 'Quenmora 비밀번호',
      cancel: '취소',
      export: '내보내기',
      emptyPassword: 'Quenmora 비밀번호를 입력하세요.',
      invalidPassword: '비밀번호가 올바르지 않습니다. 다시 시도하세요.',
    },
    {
      title: 'Confirmar exportação do cofre',
      explanation: 'Introduza a sua palavra-passe Quenmora para autorizar o ZIP desencriptado.',
      fieldLabel: 'Palavra-passe Quenmora',
      cancel: 'Cancelar',
      export: 'Exportar',
      emptyPassword: 'Introduza a sua palavra-passe Quenmora.',
      invalidPassword: 'Palavra-passe inválida. Tente novamente.',
    },
    {
      title: 'Подтвердите экспорт хранилища',
      explanation: 'Введите пароль Quenmora, чтобы разрешить расшифрованный ZIP.',
      fieldLabel: 'Пароль Quenmora',
      cancel: 'Отмена',
      export: 'Экспортировать',
      emptyPassword: 'Введите пароль Quenmora.',
      invalidPassword: 'Неверный пароль. Попробуйте ещё раз.',
    },
    {
      title: '确认导出保险库',
      explanation: '输入您的 Quenmora 密码以授权解密的 ZIP。',
      fieldLabel: 'Quenmora 密码',
      cancel: '取消',
      export: '导出',
      emptyPassword: '请输入您的 Quenmora 密码。',
      invalidPassword: '密码无效。请重试。',
    },
  ]);
}
