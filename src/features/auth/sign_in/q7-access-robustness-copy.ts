/**
 * The texts about an interrupted first vault setup: the restart dialog and three sign-in
 * messages, one frozen record per language. A language code outside the table, "en" included,
 * shows the English texts.
 */

export interface Q7AccessRobustnessCopy {
  /**
   * Phrased as a question in each record. The tests compare it as a literal: 'Restart vault
   * setup?' for "en" and for "nl", which has no record of its own, and the Italian title for "it".
   * Rewording either of these two languages means changing those expectations too.
   */
  readonly title: string;
  /**
   * The dialog picks this body when its `startedOnAnotherDevice` flag is true, which is what
   * sign-in passes after a 403 `onboarding_restart_available`. It carries two statements that a
   * translation has to keep: the unfinished setup is discarded, and what was already saved stays.
   * The person reads this just before choosing.
   */
  readonly bodyStartedOnAnotherDevice: string;
  /**
   * The counterpart for a false flag, as when the vault step itself reports that a restart is
   * required on this device. It offers a start from the beginning and has no sentence about saved
   * content, so the two bodies are not interchangeable; the dialog test compares the whole body
   * text, not a part of it.
   */
  readonly bodyInterruptedHere: string;
  /**
   * Label of the button that answers `restartHere`. The dialog test compares the complete text of
   * the button with this string, so anything else rendered as text inside the button would break
   * that test.
   */
  readonly restartAction: string;
  /**
   * Label of the first of the two buttons. Choosing it does not end the sign-in silently: after a
   * restart-available refusal the controller still remembers the session and shows the device
   * pairing message.
   */
  readonly cancelAction: string;
  /**
   * Not part of the dialog. It appears after the person has chosen to restart, when the delayed
   * resubmission finds the password field empty. The field is focused at the same moment and the
   * restart stays armed, so the text asks for the password alone and not for the choice again.
   */
  readonly passwordForRestart: string;
  /**
   * Shown when the restart is refused with `Q7OnboardingAbandonmentUnavailableException`, whether
   * it comes straight from the vault step or wrapped in a vault access exception. Unlike
   * `setupOpenElsewhere`, it describes a lasting state, so it points to support and suggests no
   * later attempt.
   */
  readonly restartUnavailable: string;
  /**
   * Shown for a 403 `onboarding_restart_device_in_use`, in place of the dialog. The 15 minutes are
   * written out in each of the eleven records, with no placeholder, so another waiting time means
   * editing eleven strings by hand.
   */
  readonly setupOpenElsewhere: string;
}

/**
 * The keys that the table has to cover. Adding a code here stops the type check until
 * `ROBUSTNESS_COPY` has a record for it. These are bare language codes: 'pt-BR' is not among them,
 * and looking it up gives English, not Portuguese. Callers need no cast to this type, because the
 * lookup accepts any string.
 */
export type Q7AccessRobustnessLanguage =
  'en' | 'it' | 'fr' | 'de' | 'es' | 'zh' | 'ar' | 'ja' | 'pt' | 'ko' | 'ru';

/**
 * The mapped type demands one complete record per language, so a forgotten language or text is a
 * type error and not an `undefined` on screen. `Object.freeze` is shallow, which is why each
 * record is frozen as well as the table: the lookup hands out these very objects, and a write by
 * one caller would otherwise change the text for all others.
 */
const ROBUSTNESS_COPY: { readonly [L in Q7AccessRobustnessLanguage]: Q7AccessRobustnessCopy } =
  Object.freeze({
    en: Object.freeze({
      title: 'Restart vault setup?',
      bodyStartedOnAnotherDevice:
        'Vault setup was started on another device and was interrupted. You can restart it on this device. Only the unfinished setup is discarded; what you have already saved is not touched.',
      bodyInterruptedHere:
        'Vault setup on this device was interrupted before it finished. You can restart it from the beginning. Only the unfinished setup is discarded.',
      restartAction: 'Restart setup',
      cancelAction: 'Cancel',
      passwordForRestart: 'Enter your password to restart vault setup.',
      restartUnavailable:
        'You can no longer restart vault setup yourself for this account. Contact support to continue.',
      setupOpenElsewhere:
        'Vault setup is open on another device. Continue there, or try again in 15 minutes.',
    }),
    it: Object.freeze({
      title: 'Riavviare la configurazione della cassaforte?',
      bodyStartedOnAnotherDevice:
        'La configurazione della cassaforte è stata avviata su un altro dispositivo ed è stata interrotta. Puoi riavviarla su questo dispositivo. Viene scartata solo la configurazione non completata; ciò che hai già salvato non viene toccato.',
      bodyInterruptedHere:
        'La configurazione della cassaforte su questo dispositivo è stata interrotta prima di concludersi. Puoi riavviarla dall’inizio. Viene scartata solo la configurazione non completata.',
      restartAction: 'Riavvia la configurazione',
      cancelAction: 'Annulla',
      passwordForRestart: 'Inserisci la password per riavviare la configurazione della cassaforte.',
      restartUnavailable:
        'Non puoi più riavviare da solo la configurazione della cassaforte per questo account. Contatta l’assistenza per proseguire.',
      setupOpenElsewhere:
        'La configurazione della cassaforte è aperta su un altro dispositivo. Proseguila da lì oppure riprova tra 15 minuti.',
    }),
    fr: Object.freeze({
      title: 'Redémarrer la configuration du coffre ?',
      bodyStartedOnAnotherDevice:
        "La configuration du coffre a été commencée sur un autre appareil et a été interrompue. Vous pouvez la redémarrer sur cet appareil. Seule la configuration inachevée est supprimée ; ce que vous avez déjà enregistré n'est pas touché.",
      bodyInterruptedHere:
        'La configuration du coffre sur cet appareil a été interrompue avant la fin. Vous pouvez la redémarrer depuis le début. Seule la configuration inachevée est supprimée.',
      restartAction: 'Redémarrer la configuration',
      cancelAction: 'Annuler',
      passwordForRestart:
        'Saisissez votre mot de passe pour redémarrer la configuration du coffre.',
      restartUnavailable:
        "Vous ne pouvez plus redémarrer vous-même la configuration du coffre pour ce compte. Contactez l'assistance pour continuer.",
      setupOpenElsewhere:
        'La configuration du coffre est ouverte sur un autre appareil. Continuez-y, ou réessayez dans 15 minutes.',
    }),
    de: Object.freeze({
      title: 'Tresor-Einrichtung neu starten?',
      bodyStartedOnAnotherDevice:
        'Die Tresor-Einrichtung wurde auf einem anderen Gerät begonnen und unterbrochen. Du kannst sie auf diesem Gerät neu starten. Nur die unvollständige Einrichtung wird verworfen; bereits Gespeichertes bleibt unberührt.',
      bodyInterruptedHere:
        'Die Tresor-Einrichtung auf diesem Gerät wurde vor dem Abschluss unterbrochen. Du kannst sie von vorn beginnen. Nur die unvollständige Einrichtung wird verworfen.',
      restartAction: 'Einrichtung neu starten',
      cancelAction: 'Abbrechen',
      passwordForRestart: 'Gib dein Passwort ein, um die Tresor-Einrichtung neu zu starten.',
      restartUnavailable:
        'Du kannst die Tresor-Einrichtung für dieses Konto nicht mehr selbst neu starten. Wende dich an den Support, um fortzufahren.',
      setupOpenElsewhere:
        'Die Tresor-Einrichtung ist auf einem anderen Gerät geöffnet. Fahre dort fort oder versuche es in 15 Minuten erneut.',
    }),
    es: Object.freeze({
      title: '¿Reiniciar la configuración de la bóveda?',
      bodyStartedOnAnotherDevice:
        'La configuración de la bóveda se inició en otro dispositivo y se interrumpió. Puedes reiniciarla en este dispositivo. Solo se descarta la configuración sin terminar; lo que ya guardaste no se toca.',
      bodyInterruptedHere:
        'La configuración de la bóveda en este dispositivo se interrumpió antes de terminar. Puedes reiniciarla desde el principio. Solo se descarta la configuración sin terminar.',
      restartAction: 'Reiniciar configuración',
      cancelAction: 'Cancelar',
      passwordForRestart: 'Introduce tu contraseña para reiniciar la configuración de la bóveda.',
      restartUnavailable:
        'Ya no puedes reiniciar tú mismo la configuración de la bóveda de esta cuenta. Contacta con soporte para continuar.',
      setupOpenElsewhere:
        'La configuración de la bóveda está abierta en otro dispositivo. Continúa allí o vuelve a intentarlo en 15 minutos.',
    }),
    pt: Object.freeze({
      title: 'Reiniciar a configuração do cofre?',
      bodyStartedOnAnotherDevice:
        'A configuração do cofre foi iniciada noutro dispositivo e foi interrompida. Pode reiniciá-la neste dispositivo. Só a configuração por concluir é descartada; o que já guardou não é alterado.',
      bodyInterruptedHere:
        'A configuração do cofre neste dispositivo foi interrompida antes de terminar. Pode reiniciá-la desde o início. Só a configuração por concluir é descartada.',
      restartAction: 'Reiniciar configuração',
      cancelAction: 'Cancelar',
      passwordForRestart: 'Introduza a sua palavra-passe para reiniciar a configuração do cofre.',
      restartUnavailable:
        'Já não pode reiniciar sozinho a configuração do cofre desta conta. Contacte o suporte para continuar.',
      setupOpenElsewhere:
        'A configuração do cofre está aberta noutro dispositivo. Continue lá ou tente novamente daqui a 15 minutos.',
    }),
    ru: Object.freeze({
      title: 'Перезапустить настройку хранилища?',
      bodyStartedOnAnotherDevice:
        'Настройка хранилища была начата на другом устройстве и прервана. Вы можете перезапустить её на этом устройстве. Удаляется только незавершённая настройка; уже сохранённое не затрагивается.',
      bodyInterruptedHere:
        'Настройка хранилища на этом устройстве была прервана до завершения. Вы можете начать её заново. Удаляется только незавершённая настройка.',
      restartAction: 'Перезапустить настройку',
      cancelAction: 'Отмена',
      passwordForRestart: 'Введите пароль, чтобы перезапустить настройку хранилища.',
      restartUnavailable:
        'Вы больше не можете сами перезапустить настройку хранилища для этого аккаунта. Обратитесь в поддержку, чтобы продолжить.',
      setupOpenElsewhere:
        'Настройка хранилища открыта на другом устройстве. Продолжите там или повторите попытку через 15 минут.',
    }),
    ja: Object.freeze({
      title: '保管庫の設定をやり直しますか？',
      bodyStartedOnAnotherDevice:
        '保管庫の設定は別のデバイスで開始され、中断されました。このデバイスでやり直すことができます。破棄されるのは未完了の設定だけで、保存済みの内容には影響しません。',
      bodyInterruptedHere:
        'このデバイスでの保管庫の設定は完了前に中断されました。最初からやり直すことができます。破棄されるのは未完了の設定だけです。',
      restartAction: '設定をやり直す',
      cancelAction: 'キャンセル',
      passwordForRestart: '保管庫の設定をやり直すにはパスワードを入力してください。',
      restartUnavailable:
        'このアカウントの保管庫の設定はご自身でやり直せなくなりました。続行するにはサポートにお問い合わせください。',
      setupOpenElsewhere:
        '保管庫の設定は別のデバイスで開かれています。そちらで続けるか、15分後にもう一度お試しください。',
    }),
    ko: Object.freeze({
      title: '보관함 설정을 다시 시작할까요?',
      bodyStartedOnAnotherDevice:
        '보관함 설정이 다른 기기에서 시작되었다가 중단되었습니다. 이 기기에서 다시 시작할 수 있습니다. 완료되지 않은 설정만 삭제되며 이미 저장한 내용은 그대로 유지됩니다.',
      bodyInterruptedHere:
        '이 기기의 보관함 설정이 완료되기 전에 중단되었습니다. 처음부터 다시 시작할 수 있습니다. 완료되지 않은 설정만 삭제됩니다.',
      restartAction: '설정 다시 시작',
      cancelAction: '취소',
      passwordForRestart: '보관함 설정을 다시 시작하려면 비밀번호를 입력하세요.',
      restartUnavailable:
        '이 계정의 보관함 설정을 더 이상 직접 다시 시작할 수 없습니다. 계속하려면 지원팀에 문의하세요.',
      setupOpenElsewhere:
        '보관함 설정이 다른 기기에서 열려 있습니다. 그 기기에서 계속하거나 15분 후에 다시 시도하세요.',
    }),
    zh: Object.freeze({
      title: '重新开始保险库设置？',
      bodyStartedOnAnotherDevice:
        '保险库设置曾在另一台设备上开始并已中断。你可以在此设备上重新开始。只会丢弃未完成的设置；你已保存的内容不受影响。',
      bodyInterruptedHere:
        '此设备上的保险库设置在完成前中断了。你可以从头重新开始。只会丢弃未完成的设置。',
      restartAction: '重新开始设置',
      cancelAction: '取消',
      passwordForRestart: '输入密码以重新开始保险库设置。',
      restartUnavailable: '你已无法自行重新开始此账户的保险库设置。请联系支持以继续。',
      setupOpenElsewhere: '保险库设置已在另一台设备上打开。请在那里继续，或在 15 分钟后重试。',
    }),
    ar: Object.freeze({
      title: 'إعادة بدء إعداد الخزنة؟',
      bodyStartedOnAnotherDevice:
        'بدأ إعداد الخزنة على جهاز آخر وتمت مقاطعته. يمكنك إعادة بدئه على هذا الجهاز. يُتجاهل الإعداد غير المكتمل فقط؛ ولا يُمس ما حفظته بالفعل.',
      bodyInterruptedHere:
        'تمت مقاطعة إعداد الخزنة على هذا الجهاز قبل اكتماله. يمكنك إعادة بدئه من البداية. يُتجاهل الإعداد غير المكتمل فقط.',
      restartAction: 'إعادة بدء الإعداد',
      cancelAction: 'إلغاء',
      passwordForRestart: 'أدخل كلمة المرور لإعادة بدء إعداد الخزنة.',
      restartUnavailable:
        'لم يعد بإمكانك إعادة بدء إعداد الخزنة بنفسك لهذا الحساب. تواصل مع الدعم للمتابعة.',
      setupOpenElsewhere:
        'إعداد الخزنة مفتوح على جهاز آخر. تابع هناك، أو حاول مرة أخرى بعد 15 دقيقة.',
    }),
  });

/** The record of a language code; any code outside the table gives the English one. */
export function q7AccessRobustnessCopyFor(languageCode: string): Q7AccessRobustnessCopy {
  // `Object.hasOwn` looks at the table's own keys, so a string such as 'toString' or 'constructor'
  // falls back to English, whereas a plain index or the `in` operator would find the inherited
  // member. It also justifies the cast in the next branch. The match is exact: 'it' gives Italian,
  // while 'IT', 'it-IT' and '' give English. The result is the shared frozen record, never a copy,
  // so repeated calls with one code return the same object.
  return Object.hasOwn(ROBUSTNESS_COPY, languageCode)
    ? ROBUSTNESS_COPY[languageCode as Q7AccessRobustnessLanguage]
    : ROBUSTNESS_COPY.en;
}
