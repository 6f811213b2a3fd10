/**
 * The texts of the alive-check page and its password dialog in each of the 11 languages, apart
 * from the message table. The table is typed so that every language must hold every key; the
 * page reads English for a language outside it.
 */

import type { TableLanguage } from './message-table-types';

/**
 * The `as const` keeps each entry as its own literal type, and the key type and the shape of a
 * language's texts are both derived from those literals. Without it the entries would widen to
 * `string`, and the compiler would stop noticing a language block that lacks a text. A key added
 * here must therefore get a text in all 11 blocks of the table before the build passes, and a key
 * removed here no longer obliges any block to hold it. The order of the entries has no effect on
 * the derived types. The checking and failure states share `title` and `subtitle`, while the
 * confirmed state has its own pair.
 */
export const ownerAliveCheckCopyKeys = [
  /** The title while checking or after a failure. */
  'title',
  'confirmedTitle',
  /** The subtitle while checking or after a failure. */
  'subtitle',
  'confirmedSubtitle',
  /** A failure that has no check-in outcome. */
  'failure',
  'retry',
  'passwordTitle',
  'passwordLabel',
  'passwordConfirm',
] as const;

/**
 * Indexing the tuple's type with `number` gives the union of its element types, here nine string
 * literals from `'title'` to `'passwordConfirm'`. The `typeof` is needed because the list is a
 * runtime value and not a type. Since the union is read off the list, the two can't drift apart:
 * renaming an entry renames the union member, and code that still uses the old name stops
 * compiling. For example, `'retry'` is accepted as a key, while `'retryLabel'` is a type error. A
 * duplicate entry in the list would collapse in the union, so the compiler wouldn't report it.
 */
export type OwnerAliveCheckCopyKey = (typeof ownerAliveCheckCopyKeys)[number];

/**
 * The mapped type turns each member of the key union into a required string property, so a
 * language block without, say, `passwordLabel` can't be assigned to the table. Only presence and
 * type are checked: an English sentence left in the Korean block would still compile. The
 * `readonly` modifier binds at compile time and leaves no trace at run time. There the table
 * relies on `Object.freeze`, which is shallow, and that is why each language's object is frozen as
 * well as the outer one. With only the outer freeze, a single text could still be overwritten
 * through a cast.
 */
export type OwnerAliveCheckCopy = { readonly [K in OwnerAliveCheckCopyKey]: string };

/** The texts by language, then by key. */
export const ownerAliveCheckCopyTable: { readonly [L in TableLanguage]: OwnerAliveCheckCopy } =
  Object.freeze({
    it: Object.freeze({
      title: 'Conferma presenza',
      confirmedTitle: 'Presenza confermata',
      subtitle: 'Stiamo verificando la tua sessione Quenmora e confermando che sei attivo.',
      confirmedSubtitle:
        'Il processo di consegna è stato bloccato e il tuo heartbeat è stato aggiornato.',
      failure:
        'Non siamo riusciti a confermare la presenza. Accedi da un dispositivo autorizzato e riprova.',
      retry: 'Riprova',
      passwordTitle: 'Conferma password',
      passwordLabel: 'Password account',
      passwordConfirm: 'Conferma',
    }),
    en: Object.freeze({
      title: 'Confirm alive check',
      confirmedTitle: 'Alive check confirmed',
      subtitle: 'We are checking your Quenmora session and confirming you are active.',
      confirmedSubtitle: 'Delivery has been stopped and your heartbeat was refreshed.',
      failure:
        'We could not confirm the alive check. Sign in from an authorized device and try again.',
      retry: 'Try again',
      passwordTitle: 'Enter your password',
      passwordLabel: 'Account password',
      passwordConfirm: 'Confirm',
    }),
    fr: Object.freeze({
      title: 'Confirmer votre présence',
      confirmedTitle: 'Présence confirmée',
      subtitle: 'Nous vérifions votre session Quenmora et confirmons que vous êtes actif.',
      confirmedSubtitle: 'La remise a été arrêtée et votre heartbeat a été actualisé.',
      failure:
        'Nous n’avons pas pu confirmer votre présence. Connectez-vous depuis un appareil autorisé et réessayez.',
      retry: 'Réessayer',
      passwordTitle: 'Saisissez votre mot de passe',
      passwordLabel: 'Mot de passe du compte',
      passwordConfirm: 'Confirmer',
    }),
    de: Object.freeze({
      title: 'Lebenszeichen bestätigen',
      confirmedTitle: 'Lebenszeichen bestätigt',
      subtitle: 'Wir prüfen deine Quenmora-Sitzung und bestätigen, dass du aktiv bist.',
      confirmedSubtitle: 'Die Zustellung wurde gestoppt und dein Heartbeat wurde erneuert.',
      failure:
        'Wir konnten dein Lebenszeichen nicht bestätigen. Melde dich auf einem autorisierten Gerät an und versuche es erneut.',
      retry: 'Erneut versuchen',
      passwordTitle: 'Passwort eingeben',
      passwordLabel: 'Kontopasswort',
      passwordConfirm: 'Bestätigen',
    }),
    es: Object.freeze({
      title: 'Confirmar que sigues activo',
      confirmedTitle: 'Presencia confirmada',
      subtitle: 'Estamos comprobando tu sesión de Quenmora y confirmando que sigues activo.',
      confirmedSubtitle: 'La entrega se ha detenido y tu heartbeat se ha actualizado.',
      failure:
        'No pudimos confirmar que sigues activo. Inicia sesión desde un dispositivo autorizado y vuelve a intentarlo.',
      retry: 'Reintentar',
      passwordTitle: 'Introduce tu contraseña',
      passwordLabel: 'Contraseña de la cuenta',
      passwordConfirm: 'Confirmar',
    }),
    ar: Object.freeze({
      title: 'تأكيد التواجد',
      confirmedTitle: 'تم تأكيد التواجد',
      subtitle: 'نتحقق من جلسة Quenmora الخاصة بك ونؤكد أنك نشط.',
      confirmedSubtitle: 'تم إيقاف التسليم وتحديث نبضة التواجد الخاصة بك.',
      failure: 'تعذّر تأكيد تواجدك. سجّل الدخول من جهاز مصرّح به ثم حاول مرة أخرى.',
      retry: 'إعادة المحاولة',
      passwordTitle: 'أدخل كلمة المرور',
      passwordLabel: 'كلمة مرور الحساب',
      passwordConfirm: 'تأكيد',
    }),
    zh: Object.freeze({
      title: '确认在线',
      confirmedTitle: '已确认在线',
      subtitle: '我们正在检查你的 Quenmora 会话并确认你仍处于活跃状态。',
      confirmedSubtitle: '交付已停止，你的心跳已刷新。',
      failure: '我们无法确认你在线。请在已授权的设备上登录后重试。',
      retry: '重试',
      passwordTitle: '输入你的密码',
      passwordLabel: '账户密码',
      passwordConfirm: '确认',
    }),
    ja: Object.freeze({
      title: '生存確認',
      confirmedTitle: '生存確認が完了しました',
      subtitle: 'Quenmora のセッションを確認し、アクティブであることを確認しています。',
      confirmedSubtitle: '引き渡しは停止され、ハートビートが更新されました。',
      failure:
        '生存確認を完了できませんでした。承認済みのデバイスでサインインして、もう一度お試しください。',
      retry: '再試行',
      passwordTitle: 'パスワードを入力',
      passwordLabel: 'アカウントのパスワード',
      passwordConfirm: '確認',
    }),
    pt: Object.freeze({
      title: 'Confirmar presença',
      confirmedTitle: 'Presença confirmada',
      subtitle: 'Estamos verificando sua sessão do Quenmora e confirmando que você está ativo.',
      confirmedSubtitle: 'A entrega foi interrompida e seu heartbeat foi atualizado.',
      failure:
        'Não conseguimos confirmar sua presença. Entre em um dispositivo autorizado e tente novamente.',
      retry: 'Tentar novamente',
      passwordTitle: 'Digite sua senha',
      passwordLabel: 'Senha da conta',
      passwordConfirm: 'Confirmar',
    }),
    ko: Object.freeze({
      title: '활동 확인',
      confirmedTitle: '활동이 확인되었습니다',
      subtitle: 'Quenmora 세션을 확인하고 활동 중임을 확인하고 있습니다.',
      confirmedSubtitle: '전달이 중지되었고 하트비트가 갱신되었습니다.',
      failure: '활동을 확인하지 못했습니다. 승인된 기기에서 로그인한 후 다시 시도하세요.',
      retry: '다시 시도',
      passwordTitle: '비밀번호 입력',
      passwordLabel: '계정 비밀번호',
      passwordConfirm: '확인',
    }),
    ru: Object.freeze({
      title: 'Подтвердить присутствие',
      confirmedTitle: 'Присутствие подтверждено',
      subtitle: 'Мы проверяем вашу сессию Quenmora и подтверждаем, что вы активны.',
      confirmedSubtitle: 'Передача остановлена, ваш heartbeat обновлён.',
      failure:
        'Не удалось подтвердить ваше присутствие. Войдите с авторизованного устройства и повторите попытку.',
      retry: 'Повторить',
      passwordTitle: 'Введите пароль',
      passwordLabel: 'Пароль аккаунта',
      passwordConfirm: 'Подтвердить',
    }),
  });
