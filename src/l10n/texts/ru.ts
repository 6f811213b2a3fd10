/**
 * The Russian texts of the message table, keys in table order. The texts fixed for Russian
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: вы. Glossary: vault → хранилище; asset → актив; beneficiary → получатель;
 * check-in → подтверждение присутствия (отметка for short labels); recovery → восстановление;
 * device → устройство; package → пакет; sync → синхронизация; KYC → проверка личности
 * (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * Supplies the Russian wording as one flat object of plain strings, with no logic of its own. The
 * spread comes first, so a key written below it would replace a generated text of the same name.
 * Names in braces, such as {maturesDate}, are literal text here and must keep their exact
 * spelling. Counts follow a colon, as in "Локальных операций в очереди: {count}", so the noun fits
 * 1, 2 or 5 alike. Some texts quote another label: kycPendingBody repeats refreshKycStatus and
 * referralCodeNotAccepted repeats referralTitle, so change them together. Badges agree in gender
 * and number with their titles, hence both "Подтверждены" and "Подтверждена".
 */
export const russianTexts: LanguageTexts<'ru'> = {
  ...givenTexts.ru,
  onboardingTitle: 'Ваше цифровое наследие под бережной защитой.',
  preAuthWelcomeBody:
    'Quenmora AI защищает пароли, кошельки, документы, аккаунты и инструкции в зашифрованном хранилище. Вы выбираете получателей, условия и проверки; Quenmora превращает их в понятный и конфиденциальный процесс, когда это важно.',
  start: 'Начать',
  alreadyAccount: 'У меня уже есть аккаунт',
  skipLabel: 'Пропустить',
  preAuthTrustTitle: 'Безопасность и контроль с самого начала.',
  preAuthTrustBody:
    'Quenmora разделяет содержимое, личность, KYC, биометрию, устройства и проверки. Это успокаивает получателей, не раскрывая ваши цифровые или материальные активы.',
  preAuthTrustEncryptionTitle: 'Сквозное шифрование',
  preAuthTrustEncryptionBody:
    'Элементы хранилища, пароли и документы шифруются на вашем устройстве, прежде чем покинуть его.',
  preAuthTrustPrivacyBody:
    'Quenmora согласует правила, личность и проверки, не открывая ваше хранилище.',
  preAuthTrustEidasTitle: 'Соответствие eIDAS',
  preAuthTrustEidasBody: 'Подтверждённая личность и несколько проверок перед любой передачей.',
  authUseTrial: 'Создать аккаунт',
  authUseExisting: 'У меня уже есть аккаунт',
  authEyebrow: 'Защищённый доступ',
  authTitle: 'Откройте своё хранилище Quenmora.',
  authEmailLabel: 'Эл. почта',
  authPasswordLabel: 'Пароль',
  authCreateAccount: 'Создать аккаунт',
  authSignIn: 'Войти',
  authPasswordRequirements:
    'Не менее 8 символов, включая заглавную и строчную буквы, цифру и символ.',
  authPasswordLockoutWarning:
    'Quenmora не знает ваш пароль. Если вы настроили восстановление, воспользуйтесь аутентифицированным процессом в приложении с новыми проверками и дополнительным подтверждением.',
  authCheckEmailTitle: 'Проверьте почту',
  authCheckEmailBody:
    'Подтвердите адрес эл. почты, прежде чем открывать хранилище на этом устройстве.',
  emailCodeConfirmAction: 'Подтвердить код',
  authEmailRequired: 'Введите адрес эл. почты.',
  authPasswordRequired: 'Введите пароль.',
  authPasswordTooShort: 'Используйте не менее 8 символов.',
  authPasswordMissingUppercase: 'Добавьте хотя бы одну заглавную букву.',
  authPasswordMissingLowercase: 'Добавьте хотя бы одну строчную букву.',
  authPasswordMissingDigit: 'Добавьте хотя бы одну цифру.',
  authPasswordMissingSymbol: 'Добавьте хотя бы один разрешённый символ.',
  authPasswordLeaked:
    'Этот пароль встречается в известной утечке данных. Выберите новый уникальный пароль.',
  authSuccess: 'Вход выполнен.',
  authSubmitError: 'Не удалось войти. Проверьте данные и повторите попытку.',
  authDeviceConfigMissing: 'Перед входом настройте идентификацию устройства.',
  authConfigMissing: 'Конфигурация защищённого доступа недоступна.',
  authVaultSetupError: 'Доступ подтверждён, но настроить хранилище не удалось. Повторите попытку.',
  authVaultUnlockError:
    'Доступ подтверждён, но разблокировать хранилище не удалось. Повторите попытку.',
  authDevicePairingRequired:
    'У этого аккаунта уже есть авторизованное устройство. Откройте Quenmora на том устройстве и добавьте это в разделе «Авторизованные устройства».',
  authPairThisDeviceAction: 'Привязать это устройство',
  authCallbackTitle: 'Подтверждение аккаунта',
  authCallbackBody: 'Мы проверяем вашу ссылку для входа и готовим это устройство.',
  authCallbackSuccessTitle: 'Аккаунт подтверждён',
  authCallbackSuccessBody: 'Сеанс Quenmora готов. Переходим к настройке.',
  authCallbackAuthorizeDeviceTitle: 'Эл. почта подтверждена',
  authCallbackAuthorizeDeviceBody:
    'Выберите, авторизовать ли этот браузер как устройство Quenmora. Если хотите пользоваться настольным приложением, закройте эту страницу и войдите в настольном приложении.',
  authCallbackAuthorizeDeviceAction: 'Авторизовать это устройство',
  authCallbackNeutralTitle: 'Эл. почта подтверждена',
  authCallbackNeutralBody:
    'Откройте Quenmora в приложении или PWA, где вы начали регистрацию. Эта страница не авторизует устройство.',
  authCallbackNativeTitle: 'Аккаунт создан',
  authCallbackNativeBody:
    'Аккаунт создан. Вернитесь в приложение {platform}, чтобы войти и зарегистрировать это устройство.',
  authCallbackNeedsSignInTitle: 'Ссылка подтверждена',
  authCallbackNeedsSignInBody:
    'Откройте вход, чтобы завершить защищённый доступ на этом устройстве.',
  authCallbackErrorTitle: 'Ссылку нельзя использовать',
  authCallbackErrorBody:
    'Срок действия ссылки истёк, или она неполная. Войдите снова или запросите новую ссылку.',
  authPasswordRecoveryTitle: 'Защищённое восстановление пароля',
  authPasswordRecoveryBody:
    'Выберите новый пароль. Quenmora активирует его только после того, как защищённая транзакция подтвердит одновременно учётные данные аккаунта и защиту хранилища.',
  continueAction: 'Продолжить',
  kycProviderTitle: 'Подтвердите личность',
  kycProviderBody:
    'Чтобы защитить аккаунт, пройдите проверку в Stripe Identity, прежде чем перейти на Главную. Вас попросят сфотографировать действительный документ, удостоверяющий личность, и пройти короткую проверку лица. Проверка откроется на защищённой странице Stripe. Когда вы закончите, Quenmora автоматически проверит результат и, если он одобрен, переведёт вас на Главную.',
  kycProviderDataNotice:
    'Для безопасности вашего аккаунта и восстановления доступа Quenmora хранит в зашифрованном виде часть данных, полученных от поставщика проверки личности, пока ваш аккаунт открыт. При закрытии аккаунта эти данные удаляются. Остаётся только минимальный реестр без документов, селфи и биометрических данных: ссылка на проверки и зашифрованные отпечатки проверенных данных. Он нужен, чтобы узнать вас, если вы вернётесь, и хранится 24 месяца после закрытия аккаунта. Поставщик проверки хранит собственные данные по собственным правилам, о которых сообщает во время проверки.',
  startKycProvider: 'Начать проверку',
  kycProviderReady:
    'Проверка открыта на защищённой странице Stripe. Завершите её там: Quenmora обновит статус автоматически.',
  continueKycProvider: 'Продолжить проверку',
  kycPendingBody:
    'Мы ждём результата от Stripe. Обычно это занимает несколько минут. Вы можете вернуться позже или выбрать «Проверить статус».',
  kycApprovedBody: 'Личность подтверждена. Переводим вас на Главную.',
  kycRequiresInputBody:
    'Проверка не завершена. Следуйте инструкциям Stripe и повторите попытку с действительным документом, удостоверяющим личность, и чёткими снимками.',
  kycLaunchError:
    'Не удалось открыть проверку. Проверьте подключение и повторите попытку. Если проблема не исчезнет, обратитесь в службу поддержки.',
  retryKycProvider: 'Повторить',
  refreshKycStatus: 'Проверить статус',
  kycStatusError: 'Статус KYC недоступен.',
  kycPending: 'Идёт проверка',
  kycApproved: 'Личность подтверждена',
  kycReturnTitle: 'Вернитесь в Quenmora',
  kycReturnBody:
    'Продолжите в Quenmora на устройстве Windows, на котором вы начали проверку. Приложение проверит результат.',
  ownerChangeCodeTitleAddBeneficiary: 'Подтвердите нового получателя',
  ownerChangeCodeTitleChangeEmail: 'Подтвердите новый адрес доставки',
  ownerChangeCodeTitleRemoveBeneficiary: 'Подтвердите удаление',
  ownerChangeCodeTitleInterval: 'Подтвердите новый интервал отметок',
  ownerChangeCodeBody:
    'Мы отправили 6-значный код на эл. почту вашего аккаунта. В письме точно указано, что изменит этот код: вводите его, только если вы вносите именно это изменение.',
  ownerChangeCodeResumed: 'Код из уже отправленного письма по-прежнему действует.',
  ownerChangeCodeField: 'Код из письма',
  ownerChangeCodeInvalid:
    'Этот код недействителен. Проверьте последнее письмо или отправьте новый код.',
  ownerChangeCodeSendNew: 'Отправить новый код',
  ownerChangeCodeNewSent: 'Новый код уже в пути.',
  ownerChangeCodeUnavailable:
    'Не удалось отправить письмо с кодом. Повторите попытку через минуту.',
  ownerChangeCodeLocked: 'Слишком много неверных кодов. Вы сможете запросить новый код в {time}.',
  ownerChangeCodeConfirm: 'Подтвердить',
  ownerChangeCodeCancel: 'Отмена',
  level2RecoveryNotYetAvailable:
    'Восстановление можно будет продолжить с {date}. Этот период ожидания защищает ваше хранилище, и сократить его нельзя. Ваш пароль не изменён.',
  level2RecoveryRestartAfterMaturity:
    'Ваша личность подтверждена, но завершить восстановление можно только с {maturesDate}. Ваш пароль не изменён. Начните новое восстановление сейчас и пройдите проверку личности после {maturesDate} и до {checkInDueDate}.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    'Ваша личность подтверждена, но завершить восстановление можно только с {maturesDate}. Ваш пароль не изменён. Начните новое восстановление сейчас и пройдите проверку личности после {maturesDate}.',
  level2RecoveryDeadlineConflict:
    'Сейчас это восстановление нельзя безопасно завершить. Ваш пароль не изменён. Оно закроется автоматически примерно через два часа; после этого вы сможете начать новое восстановление.',
  level2RecoveryWindowExpired:
    'Эту попытку восстановления больше нельзя продолжить. Если вы уже выбрали новый пароль в этой попытке, войдите с ним; иначе ваш прежний пароль не изменён. Вы сможете начать новое восстановление после закрытия этой попытки.',
  level2RecoveryPasswordMismatch:
    'Это не тот новый пароль, который вы выбрали во время этого восстановления. Введите тот пароль, чтобы завершить.',
  level2RecoveryCompletionResumable:
    'Восстановление ещё не завершено. Если вы уже выбрали здесь новый пароль, сохраните эту установку и повторите попытку с тем же паролем.',
  level2RecoveryEnded:
    'Это восстановление завершено. Если ваш пароль уже изменён, используйте его или сбросьте по эл. почте, а затем начните новое восстановление, если оно всё ещё нужно.',
  level2RecoverySessionUnavailable:
    'Восстановление нельзя завершить в этой установке. Ваш новый пароль остаётся активным. Это восстановление закроется в течение 48 часов, после чего вы сможете начать новое.',
  level2RecoveryInProgress:
    'Восстановление этого аккаунта завершается на другом устройстве. Если его начали не вы, остановите его по ссылке из письма о восстановлении.',
  level2RecoveryTemporarilyUnavailable:
    'Восстановление временно недоступно. Ваш пароль не изменён. Обновите приложение или повторите попытку позже.',
  homeTab: 'Главная',
  homeNavLabel: 'Открыть Главную',
  vaultTab: 'Хранилище',
  vaultNavLabel: 'Открыть Хранилище',
  peopleTab: 'Получатели',
  peopleNavLabel: 'Открыть Получателей',
  heartbeatTab: 'Пульс',
  heartbeatNavLabel: 'Открыть Пульс',
  profileTab: 'Профиль',
  profileNavLabel: 'Открыть Профиль',
  userAvatarLabel: 'Профиль пользователя',
  notificationsLabel: 'Уведомления',
  packageSyncLastObserved: 'Последняя синхронизация',
  packageSyncUnknown: 'Синхронизация не проверена',
  packageSyncReadFailed: 'Не удалось прочитать статус синхронизации',
  packageSyncPending: 'Синхронизация ожидает',
  packageSyncConflicted: 'Изменения нужно согласовать',
  packageSyncIncomplete: 'Восстановление не завершено',
  packageSyncComplete: 'Синхронизировано',
  pwaOffline: 'Нет подключения к сети',
  everythingProtected: 'Всё под защитой',
  lastCheckInDate: 'Последнее подтверждение: {date}',
  totalWealth: 'Общая стоимость наследства',
  showTotal: 'Показать стоимость наследства',
  hideTotal: 'Скрыть стоимость наследства',
  viewAll: 'Показать все',
  yourCircle: 'Список получателей',
  emptyBeneficiaries: 'Добавьте получателя, прежде чем назначать элементы.',
  nextVerification: 'Следующее подтверждение',
  checkInRecorded: 'Подтверждение записано.',
  heartbeatLoading: 'Записываем подтверждение...',
  heartbeatError: 'Не удалось записать подтверждение. Повторите попытку.',
  heartbeatQueuedOffline:
    'Отметка сохранена в очереди офлайн: она синхронизируется, когда связь восстановится.',
  heartbeatNotRecorded: 'Подтверждений присутствия нет',
  heartbeatNotScheduled: 'Следующее подтверждение присутствия не запланировано',
  heartbeatFrequencyUpdated: 'Частота обновлена',
  heartbeatFrequencyLocked:
    'Вы сможете сократить интервал подтверждения присутствия до этого значения с {date}. До тех пор более короткий интервал может закончиться раньше, чем можно будет использовать ключ восстановления вашего аккаунта. Ваш текущий интервал не изменён.',
  level2RecoveryCheckInPrompt:
    'Восстановление аккаунта с проверкой личности сбросило отсчёт времени до подтверждения присутствия. Подтвердите присутствие сейчас, чтобы продлить защиту наследства с текущим паролем.',
  close: 'Закрыть',
  addElement: 'Новый актив',
  uploadDocument: 'Загрузить документ',
  assetTitleFieldLabel: 'Название',
  assetBeneficiaryFieldLabel: 'Получатель (необязательно)',
  unassigned: 'Не назначен',
  assetEstimatedValueFieldLabel: 'Оценочная стоимость (необязательно)',
  assetTitleRequired: 'Введите название.',
  invalidEstimatedValue: 'Введите числовое значение.',
  saveAsset: 'Сохранить элемент',
  beneficiaryNameFieldLabel: 'Имя',
  beneficiaryRelationshipFieldLabel: 'Кем приходится',
  beneficiaryNameRequired: 'Введите имя.',
  beneficiaryRelationshipRequired: 'Укажите, кем вам приходится этот человек.',
  saveBeneficiary: 'Сохранить получателя',
  beneficiarySaved: 'Получатель сохранён: {name}',
  beneficiaryEmailRetainedForRelease:
    'Этот человек участвует в уже начатой передаче: его адрес доставки больше нельзя изменить.',
  serverWriteKycRequired: 'Сначала завершите проверку личности, затем повторите попытку.',
  profileKycVerifiedBadge: 'KYC подтверждён',
  profileKycCompleteBadge: 'KYC пройден',
  profileKycPendingBadge: 'KYC на проверке',
  profileHeroWideMeta: 'Милан, IT · с нами 53 дня',
  profileVaultStatLabel: 'Хранилище',
  profileVaultStatUnit: 'активов',
  profilePeopleStatUnit: 'получателей',
  profileDevicesStatLabel: 'Синхронизированные устройства',
  profileDevicesStatUnit: 'активных',
  profileIdentityDocumentsTitle: 'Данные пользователя',
  profileVerifiedBadge: 'Подтверждены',
  profileLoadedBadge: 'Загружено',
  profileRecoveryContactsTitle: 'Контакты и восстановление',
  profilePrimaryEmailTitle: 'Основная эл. почта',
  profileRecoveryEmailTitle: 'Эл. почта для восстановления',
  profileTelegramTitle: 'Telegram',
  profileVerifiedFeminineBadge: 'Подтверждена',
  profileAddAction: 'Добавить',
  profileAuthorizedDevicesCount: 'Авторизованные устройства · {count}',
  profileCurrentDeviceTitle: 'Это устройство',
  profilePhoneDeviceTitle: 'Основной телефон',
  profileTabletDeviceTitle: 'Семейный планшет',
  profileSyncedBadge: 'Синхронизировано',
  profileReadOnlyBadge: 'Только чтение',
  profileRevokedBadge: 'Отозвано',
  profileManageAction: 'Управлять',
  profileAddDeviceSubtitle:
    'Отсканируйте запрос, показанный на новом устройстве, и авторизуйте его с этого устройства.',
  profileCompleteDeviceAccessAction: 'Завершить доступ устройства',
  profileLanguageTitle: 'Язык',
  profileSyncTitle: 'Синхронизация',
  profileSyncStateTitle: 'Состояние синхронизации',
  pwaOnline: 'Подключение к сети есть',
  pwaOnlineBody: 'Сеть доступна: локальная очередь синхронизируется автоматически.',
  pwaOfflineBody:
    'Сеть недоступна: поддерживаемые изменения остаются в локальной очереди и будут повторены, когда связь появится.',
  pwaPendingSyncBody:
    'Локальных операций в очереди: {count}. Они будут повторены автоматически, когда связь появится.',
  profileEncryptedKitTitle: 'Экспорт хранилища',
  profileEncryptedKitSubtitle: 'Скачайте расшифрованный читаемый ZIP-архив хранилища.',
  profileEncryptedKitQueued: 'Экспорт хранилища готов.',
  profileEncryptedKitPartial:
    'Экспорт хранилища неполный: готово активов: {exported}, пропущено пакетов: {skipped}.',
  profileEncryptedKitFailed: 'Экспорт хранилища не завершён. Повторите попытку.',
  profileBiometricsAccessTitle: 'Биометрия и доступ',
  profileAppLockTitle: 'Быстрая разблокировка приложения',
  profileAppLockSubtitle: 'Необязательно на этом устройстве. Вы всегда можете использовать пароль.',
  appLockEnableReason:
    'Подтвердите, чтобы включить быструю разблокировку Quenmora на этом устройстве.',
  appLockUnavailable: 'Быстрая разблокировка недоступна на этом устройстве.',
  profileRecoveryPasswordSection: 'Пароль восстановления',
  profileRecoveryPasswordBadge: 'Дополнительная проверка',
  profileRecoveryPasswordTitle: 'Изменить пароль восстановления',
  profileRecoveryPasswordSubtitle:
    'Меняйте этот пароль, только если знаете текущий. Пока вы активны, Quenmora сохраняет принцип нулевого знания: устройства и получатели не меняются.',
  profileRecoveryPasswordUnavailableSubtitle:
    'Смена пароля недоступна, пока защищённую транзакцию аккаунта и хранилища нельзя подготовить и проверить.',
  profileRecoveryPasswordAction: 'Изменить пароль восстановления',
  profileRecoveryPasswordDialogTitle: 'Изменить пароль восстановления',
  profileRecoveryPasswordCurrentLabel: 'Текущий пароль',
  profileRecoveryPasswordNewLabel: 'Новый пароль',
  profileRecoveryPasswordConfirmLabel: 'Подтвердите новый пароль',
  profileRecoveryPasswordUpdateAction: 'Изменить',
  profileRecoveryPasswordValidation: 'Введите текущий пароль и подтвердите новый.',
  profileRecoveryPasswordSuccess: 'Пароль восстановления изменён.',
  profileRecoveryPasswordFailed:
    'Не удалось изменить пароль. Проверьте код MFA и повторите попытку.',
  profileRecoveryPasswordMfaTitle: 'Проверка MFA',
  profileRecoveryPasswordMfaCodeLabel: 'Код MFA',
  profileRecoveryPasswordVerifyAction: 'Проверить',
  accountDeletionEntry: 'Удалить аккаунт',
  accountDeletionTitle: 'Удаление аккаунта',
  accountDeletionBody:
    'Ваш аккаунт, хранилище, получатели и остальные данные аккаунта удаляются без возможности восстановления. Запрос вступает в силу сразу и не может быть отменён: доступ прекращается немедленно, а данные удаляются, как только закрытие будет завершено. Остаётся только минимальный реестр без документов, селфи и биометрических данных: он хранится 24 месяца с момента закрытия. Если вы вернётесь, вам придётся снова пройти проверку личности, и вы начнёте с пустым хранилищем.',
  accountDeletionContinue: 'Далее',
  accountDeletionCodeLabel: 'Код из письма',
  accountDeletionConfirm: 'Удалить навсегда',
  accountDeletionNewCode: 'Выслать новый код',
  accountDeletionNewCodeSent:
    'Мы отправляем вам новый код по эл. почте. Предыдущий код больше не действует.',
  accountDeletionRequested:
    'Ваш запрос записан, доступ прекращён. Удаление завершится позже: до тех пор содержимое вашего хранилища остаётся зашифрованным.',
  accountDeletionDone: 'Ваш аккаунт закрыт.',
  accountDeletionFailed: 'Не удалось выполнить запрос. Повторите попытку.',
  accountDeletionOutcomeUnknown:
    'Не удалось проверить результат запроса. Проверьте подключение и повторите попытку.',
  accountDeletionSignInFirst:
    'Чтобы удалить аккаунт, выйдите и войдите снова, затем повторите попытку.',
  accountDeletionConfirmPresenceFirst:
    'Сначала подтвердите присутствие в приложении, затем повторите попытку.',
  accountDeletionDeliveryStarted:
    'Этот аккаунт нельзя удалить: передача получателям уже началась. Ваш доступ остаётся активным.',
  accountDeletionCodeInvalid: 'Неверный код или срок его действия истёк.',
  accountClosingSignInRefused: 'Этот аккаунт закрывается: доступ больше недоступен.',
  referralTitle: 'Пригласить друга',
  referralBody:
    'Поделитесь своей личной ссылкой или кодом. Quenmora никогда не пишет людям, которых вы приглашаете.',
  referralGenerate: 'Создать ссылку',
  referralCopyLink: 'Копировать ссылку',
  referralLinkCopied: 'Ссылка скопирована',
  referralShare: 'Поделиться',
  referralShareMessage: 'Присоединяйся ко мне в Quenmora: {link}',
  referralInvited: 'Зарегистрировались',
  referralRewardsEarned: 'Получено наград',
  referralRewardsUsed: 'Использовано наград',
  referralEarningNone: 'На вашем текущем тарифе приглашения не приносят наград.',
  referralEarningKyc: 'Пройдите проверку личности, чтобы получать награды.',
  referralEarningCap: 'Вы достигли лимита в 3 награды.',
  referralHowItWorks:
    'Приглашение засчитывается, когда человек завершает регистрацию, включая проверку личности. Каждый человек засчитывается только один раз. Вы видите только цифры и никогда не видите, кто зарегистрировался. Засчитываются первые 3 награды за человека.',
  referralLoadFailed: 'Не удалось загрузить приглашения. Повторите попытку.',
  referralEnterCode: 'Есть код приглашения?',
  referralApply: 'Применить',
  referralCodeLocked: 'Код приглашения применён. После проверки личности его нельзя изменить.',
  referralCodeUnknown: 'Код не распознан.',
  referralCodeOwn: 'Нельзя использовать собственный код.',
  referralCodeFieldLabel: 'Код приглашения (необязательно)',
  referralCodeFieldHelper:
    'Вы можете ввести или изменить его, пока проверка личности не завершена.',
  referralCodeFieldInvalid: 'Код состоит из 8 символов.',
  referralCodeNotAccepted:
    'Код приглашения не принят. Вы можете ввести другой в разделе «Пригласить друга».',
  appTitle: 'Quenmora AI',
  cancel: 'Отмена',
  sessionIdleWarning: 'Из-за бездействия ваш сеанс закроется через {seconds} с.',
  appLockTitle: 'Разблокируйте Quenmora',
  appLockBody: 'Подтвердите на этом устройстве или используйте пароль Quenmora.',
  appLockPasswordBody: 'Чтобы продолжить, используйте пароль Quenmora.',
  appLockUnlockAction: 'Разблокировать',
  appLockUsePasswordAction: 'Использовать пароль',
  appLockUnlockReason: 'Подтвердите, чтобы разблокировать Quenmora.',
  clientUpdateAvailableNotice: 'Доступно обновление',
  pwaUpdateReloadAction: 'Перезагрузить',
  clientUpdateAction: 'Обновить',
  clientUpdateRequiredTitle: 'Обновите Quenmora',
  clientUpdateRequiredBody:
    'Эта версия Quenmora больше не поддерживается. Обновите её, чтобы продолжить.',
  clientUpdateAndroidHint: 'Установите новую версию поверх текущей, не удаляя её.',
  clientUpdateWindowsHint:
    'Не удаляйте Quenmora. Если вы используете ZIP-пакет, закройте приложение и замените файлы текущей версии файлами из нового пакета.',
  clientUpdateOneShotHint:
    'Откройте Quenmora по основному адресу, чтобы обновить его, а затем снова откройте полученную ссылку.',
  clientUpdateDevelopmentHint:
    'Установите новую версию из канала разработки, который вы использовали для этого приложения.',
};
