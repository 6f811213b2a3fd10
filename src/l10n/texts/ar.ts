/**
 * The Arabic texts of the message table, keys in table order. The texts fixed for Arabic
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: direct address in the masculine singular, as the fixed texts. Glossary: vault → الخزنة;
 * asset → أصل (الأصول); beneficiary → مستفيد; check-in → التحقق الدوري; recovery → الاسترداد;
 * device → جهاز; package → حزمة; sync → المزامنة; KYC → التحقق من الهوية (KYC where the English
 * says KYC).
 */

import type { PartialLanguageTexts } from '../message-table';
import { givenTexts } from '../message-table.generated';

/**
 * Builds the Arabic entry set by spreading the generated texts first and then adding the literals
 * below, so a key repeated here would silently replace its fixed text. Tokens in braces stay in
 * Latin letters exactly as spelled, because a translated or renamed token would no longer match
 * its key: the maturity message carries {maturesDate} three times and {checkInDueDate} once, while
 * its NoDeadline twin drops the latter. Some texts depend on each other and must change together:
 * kycPendingBody quotes the label in refreshKycStatus, and the minimum of 8 characters appears in
 * both authPasswordRequirements and authPasswordTooShort.
 */
export const arabicTexts: PartialLanguageTexts<'ar'> = {
  ...givenTexts.ar,
  onboardingTitle: 'إرثك الرقمي، محفوظ بعناية.',
  preAuthWelcomeBody:
    'يحمي Quenmora AI كلمات المرور والمحافظ والمستندات والحسابات والتعليمات في خزنة مشفّرة. أنت تختار المستفيدين والشروط وعمليات التحقق، ويحوّلها Quenmora إلى إجراء واضح وخاص عندما يحين الوقت.',
  start: 'ابدأ',
  alreadyAccount: 'لديّ حساب بالفعل',
  skipLabel: 'تخطٍّ',
  preAuthTrustTitle: 'الأمان والتحكم قبل أن تبدأ.',
  preAuthTrustBody:
    'يفصل Quenmora بين المحتوى والهوية وKYC والقياسات الحيوية والأجهزة وعمليات التحقق. والنتيجة تطمئن المستفيدين دون كشف أصولك الرقمية أو المادية.',
  preAuthTrustEncryptionTitle: 'تشفير تام بين الطرفين',
  preAuthTrustEncryptionBody: 'تُشفَّر عناصر الخزنة وكلمات المرور والمستندات على جهازك قبل أن تغادره.',
  preAuthTrustPrivacyBody: 'ينسّق Quenmora القواعد والهوية وعمليات التحقق دون فتح خزنتك.',
  preAuthTrustEidasTitle: 'متوافق مع eIDAS',
  preAuthTrustEidasBody: 'هوية موثّقة وعمليات تحقق متعددة قبل أي تسليم.',
  authUseTrial: 'إنشاء حسابي',
  authUseExisting: 'لديّ حساب بالفعل',
  authEyebrow: 'وصول محمي',
  authTitle: 'افتح خزنة Quenmora الخاصة بك.',
  authEmailLabel: 'البريد الإلكتروني',
  authPasswordLabel: 'كلمة المرور',
  authCreateAccount: 'إنشاء حساب',
  authSignIn: 'تسجيل الدخول',
  authPasswordRequirements: '8 أحرف على الأقل، تتضمن حرفًا كبيرًا وحرفًا صغيرًا ورقمًا ورمزًا.',
  authPasswordLockoutWarning:
    'لا يعرف Quenmora كلمة مرورك. إذا أعددت الاسترداد، فاستخدم المسار الموثَّق في التطبيق مع عمليات تحقق جديدة وتأكيد إضافي.',
  authCheckEmailTitle: 'تحقّق من بريدك الإلكتروني',
  authCheckEmailBody: 'أكّد بريدك الإلكتروني قبل فتح الخزنة على هذا الجهاز.',
  emailCodeConfirmAction: 'تأكيد الرمز',
  authEmailRequired: 'أدخل بريدك الإلكتروني.',
  authPasswordRequired: 'أدخل كلمة المرور.',
  authPasswordTooShort: 'استخدم 8 أحرف على الأقل.',
  authPasswordMissingUppercase: 'أضف حرفًا كبيرًا واحدًا على الأقل.',
  authPasswordMissingLowercase: 'أضف حرفًا صغيرًا واحدًا على الأقل.',
  authPasswordMissingDigit: 'أضف رقمًا واحدًا على الأقل.',
  authPasswordMissingSymbol: 'أضف رمزًا مسموحًا به واحدًا على الأقل.',
  authPasswordLeaked: 'تظهر كلمة المرور هذه في تسريب بيانات معروف. اختر كلمة مرور جديدة وفريدة.',
  authSuccess: 'اكتمل الوصول.',
  authSubmitError: 'تعذّر الوصول. تحقّق من بياناتك وأعد المحاولة.',
  authDeviceConfigMissing: 'اضبط هوية الجهاز قبل تسجيل الدخول.',
  authConfigMissing: 'إعدادات الوصول المحمي غير متاحة.',
  authVaultSetupError: 'تم تأكيد الوصول، لكن إعداد الخزنة فشل. أعد المحاولة.',
  authVaultUnlockError: 'تم تأكيد الوصول، لكن تعذّر فتح قفل الخزنة. أعد المحاولة.',
  authDevicePairingRequired:
    'لهذا الحساب جهاز مصرَّح له بالفعل. افتح Quenmora على ذلك الجهاز وأضف هذا الجهاز من الأجهزة المصرَّح لها.',
  authPairThisDeviceAction: 'إقران هذا الجهاز',
  authCallbackTitle: 'جارٍ تأكيد الحساب',
  authCallbackBody: 'نتحقق من رابط تسجيل الدخول ونجهّز هذا الجهاز.',
  authCallbackSuccessTitle: 'تم تأكيد الحساب',
  authCallbackSuccessBody: 'جلسة Quenmora جاهزة. أنت تنتقل الآن إلى الإعداد.',
  authCallbackAuthorizeDeviceTitle: 'تم تأكيد البريد الإلكتروني',
  authCallbackAuthorizeDeviceBody:
    'اختر ما إذا كنت تريد تفويض هذا المتصفح كجهاز Quenmora. إذا أردت استخدام تطبيق سطح المكتب، فأغلق هذه الصفحة وسجّل الدخول من تطبيق سطح المكتب.',
  authCallbackAuthorizeDeviceAction: 'تفويض هذا الجهاز',
  authCallbackNeutralTitle: 'تم تأكيد البريد الإلكتروني',
  authCallbackNeutralBody:
    'افتح Quenmora من التطبيق أو PWA الذي بدأت منه التسجيل. لا تفوّض هذه الصفحة أي جهاز.',
  authCallbackNativeTitle: 'تم إنشاء الحساب',
  authCallbackNativeBody:
    'تم إنشاء الحساب. عُد إلى تطبيق {platform} لتسجيل الدخول وتسجيل هذا الجهاز.',
  authCallbackNeedsSignInTitle: 'تم تأكيد الرابط',
  authCallbackNeedsSignInBody: 'افتح تسجيل الدخول لإكمال الوصول المحمي على هذا الجهاز.',
  authCallbackErrorTitle: 'لا يمكن استخدام الرابط',
  authCallbackErrorBody:
    'انتهت صلاحية الرابط أو أنه غير مكتمل. سجّل الدخول مرة أخرى أو اطلب رابطًا جديدًا.',
  authPasswordRecoveryTitle: 'استرداد محمي لكلمة المرور',
  authPasswordRecoveryBody:
    'اختر كلمة مرور جديدة. لا يفعّلها Quenmora إلا بعد أن تؤكد المعاملة المحمية بيانات اعتماد الحساب وحماية الخزنة معًا.',
  continueAction: 'متابعة',
  kycProviderTitle: 'تحقّق من هويتك',
  kycProviderBody:
    'لحماية حسابك، عليك إكمال التحقق عبر Stripe Identity قبل الدخول إلى الرئيسية. سيُطلب منك تصوير وثيقة هوية سارية وإجراء فحص قصير للوجه. يُفتح التحقق في صفحة آمنة من Stripe. عند الانتهاء، سيتحقق Quenmora من النتيجة تلقائيًا، وإذا تمت الموافقة، سينقلك إلى الرئيسية.',
  kycProviderDataNotice:
    'من أجل أمان حسابك واسترداد الوصول، يحتفظ Quenmora، بشكل مشفّر، ببعض البيانات الواردة من مزوّد التحقق من الهوية ما دام حسابك مفتوحًا. عند إغلاق الحساب تُحذف هذه البيانات. لا يبقى سوى سجل أدنى، دون مستندات أو صور ذاتية أو بيانات حيوية: الإشارة إلى عمليات التحقق وبصمات مشفّرة للبيانات التي تم التحقق منها. يُستخدم للتعرّف عليك إذا عدت، ويبقى 24 شهرًا بعد إغلاق الحساب. يحتفظ مزوّد التحقق ببياناته الخاصة وفق قواعده الخاصة، التي يوضّحها أثناء التحقق.',
  startKycProvider: 'بدء التحقق',
  kycProviderReady: 'فُتح التحقق في صفحة Stripe الآمنة. أكمله هناك: سيحدّث Quenmora الحالة تلقائيًا.',
  continueKycProvider: 'متابعة التحقق',
  kycPendingBody:
    'ننتظر نتيجة Stripe. يستغرق ذلك عادةً بضع دقائق. يمكنك العودة لاحقًا أو اختيار التحقق من الحالة.',
  kycApprovedBody: 'تم التحقق من الهوية. ننقلك الآن إلى الرئيسية.',
  kycRequiresInputBody:
    'لم يكتمل التحقق. اتبع تعليمات Stripe وأعد المحاولة باستخدام وثيقة هوية سارية وصور واضحة.',
  kycLaunchError:
    'تعذّر فتح التحقق. تحقّق من اتصالك وأعد المحاولة. إذا استمرت المشكلة، فتواصل مع الدعم.',
  retryKycProvider: 'أعد المحاولة',
  refreshKycStatus: 'التحقق من الحالة',
  kycStatusError: 'حالة KYC غير متاحة.',
  kycPending: 'التحقق قيد التنفيذ',
  kycApproved: 'تم التحقق من الهوية',
  kycReturnTitle: 'العودة إلى Quenmora',
  kycReturnBody:
    'تابع في Quenmora على جهاز Windows الذي بدأت عليه التحقق. سيتحقق التطبيق من النتيجة.',
  ownerChangeCodeTitleAddBeneficiary: 'تأكيد المستفيد الجديد',
  ownerChangeCodeTitleChangeEmail: 'تأكيد عنوان التسليم الجديد',
  ownerChangeCodeTitleRemoveBeneficiary: 'تأكيد الإزالة',
  ownerChangeCodeTitleInterval: 'تأكيد الفاصل الجديد للتحقق الدوري',
  ownerChangeCodeBody:
    'أرسلنا رمزًا من 6 أرقام إلى البريد الإلكتروني لحسابك. يوضّح البريد بالضبط ما الذي يغيّره الرمز: لا تكتبه إلا إذا كان هذا هو التغيير الذي تجريه.',
  ownerChangeCodeResumed: 'لا يزال الرمز الموجود في البريد الذي أرسلناه صالحًا.',
  ownerChangeCodeField: 'الرمز من البريد الإلكتروني',
  ownerChangeCodeInvalid: 'هذا الرمز غير صالح. تحقّق من أحدث رسالة أو أرسل رمزًا جديدًا.',
  ownerChangeCodeSendNew: 'إرسال رمز جديد',
  ownerChangeCodeNewSent: 'رمز جديد في الطريق إليك.',
  ownerChangeCodeUnavailable: 'تعذّر إرسال رسالة الرمز. أعد المحاولة بعد قليل.',
  ownerChangeCodeLocked: 'رموز خاطئة كثيرة جدًا. يمكنك طلب رمز جديد في {time}.',
  ownerChangeCodeConfirm: 'تأكيد',
  ownerChangeCodeCancel: 'إلغاء',
  level2RecoveryNotYetAvailable:
    'يمكن متابعة الاسترداد بدءًا من {date}. فترة الانتظار هذه تحمي خزنتك ولا يمكن تقصيرها. لم يتم تغيير كلمة مرورك.',
  level2RecoveryRestartAfterMaturity:
    'تم التحقق من هويتك، لكن لا يمكن إنهاء الاسترداد إلا بدءًا من {maturesDate}. لم يتم تغيير كلمة مرورك. ابدأ استردادًا جديدًا الآن وأكمل التحقق من الهوية بعد {maturesDate} وقبل {checkInDueDate}.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    'تم التحقق من هويتك، لكن لا يمكن إنهاء الاسترداد إلا بدءًا من {maturesDate}. لم يتم تغيير كلمة مرورك. ابدأ استردادًا جديدًا الآن وأكمل التحقق من الهوية بعد {maturesDate}.',
  level2RecoveryDeadlineConflict:
    'لا يمكن إكمال هذا الاسترداد بأمان في الوقت الحالي. لم يتم تغيير كلمة مرورك. سيُغلق تلقائيًا خلال ساعتين تقريبًا، وبعدها يمكنك بدء استرداد جديد.',
  level2RecoveryWindowExpired:
    'لم يعد بالإمكان متابعة محاولة الاسترداد هذه. إذا كنت قد اخترت كلمة مرور جديدة في هذه المحاولة، فسجّل الدخول بها؛ وإلا فإن كلمة مرورك السابقة لم تتغير. يمكنك بدء استرداد جديد بعد إغلاق هذه المحاولة.',
  level2RecoveryPasswordMismatch:
    'هذه ليست كلمة المرور الجديدة التي اخترتها أثناء هذا الاسترداد. أدخل تلك الكلمة لإنهائه.',
  level2RecoveryCompletionResumable:
    'لم ينتهِ الاسترداد بعد. إذا كنت قد اخترت كلمة مرور جديدة هنا، فاحتفظ بهذا التثبيت وأعد المحاولة بكلمة المرور نفسها.',
  level2RecoveryEnded:
    'انتهى هذا الاسترداد. إذا كانت كلمة مرورك قد تغيّرت بالفعل، فاستخدمها أو أعد تعيينها عبر البريد الإلكتروني، ثم ابدأ استردادًا جديدًا إذا كنت لا تزال بحاجة إليه.',
  level2RecoverySessionUnavailable:
    'لا يمكن إنهاء الاسترداد على هذا التثبيت. تبقى كلمة مرورك الجديدة فعّالة. سيُغلق هذا الاسترداد خلال 48 ساعة، وبعدها يمكنك بدء استرداد جديد.',
  level2RecoveryInProgress:
    'يجري إنهاء استرداد لهذا الحساب على جهاز آخر. إذا لم تكن أنت من بدأه، فأوقفه عبر الرابط في رسالة الاسترداد.',
  level2RecoveryTemporarilyUnavailable:
    'الاسترداد غير متاح مؤقتًا. لم يتم تغيير كلمة مرورك. حدّث التطبيق أو أعد المحاولة لاحقًا.',
  appTitle: 'Quenmora AI',
};
