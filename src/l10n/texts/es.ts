/**
 * The Spanish texts of the message table, keys in table order. The texts fixed for Spanish
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: tú. Glossary: vault → caja fuerte; asset → asset; beneficiary → beneficiario;
 * check-in → check-in; recovery → recuperación; device → dispositivo; package → paquete;
 * sync → sincronización; KYC → verificación de identidad (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * Builds one flat object of Spanish interface strings when the module loads, from sign-in and
 * identity checks through recovery, profile and account deletion to update notices. The spread
 * comes first, so a key written out below it replaces a generated entry of the same name. Tokens
 * in braces, such as {date} or {count}, are plain characters here and must keep their exact
 * spelling for whatever fills them in. A token can repeat: level2RecoveryRestartAfterMaturity
 * holds {maturesDate} twice and {checkInDueDate} once, so filling just the first match would leave
 * a raw token on screen. Limits such as 8 characters, 6 digits or 48 hours are literal text,
 * computed from nothing.
 */
export const spanishTexts: LanguageTexts<'es'> = {
  ...givenTexts.es,
  onboardingTitle: 'Tu legado digital, guardado con cuidado.',
  preAuthWelcomeBody:
    'Quenmora AI protege contraseñas, wallets, documentos, cuentas e instrucciones en una caja fuerte cifrada. Tú eliges beneficiarios, condiciones y verificaciones; Quenmora los convierte en un proceso claro y privado cuando llega el momento.',
  start: 'Empezar',
  alreadyAccount: 'Ya tengo una cuenta',
  skipLabel: 'Omitir',
  preAuthTrustTitle: 'Seguridad y control antes de empezar.',
  preAuthTrustBody:
    'Quenmora separa contenido, identidad, KYC, biometría, dispositivos y verificaciones. El resultado da tranquilidad a los beneficiarios sin exponer tus bienes digitales o físicos.',
  preAuthTrustEncryptionTitle: 'Cifrado de extremo a extremo',
  preAuthTrustEncryptionBody:
    'Los elementos de la caja fuerte, las contraseñas y los documentos se cifran en tu dispositivo antes de salir de él.',
  preAuthTrustPrivacyBody:
    'Quenmora coordina reglas, identidad y verificaciones sin abrir tu caja fuerte.',
  preAuthTrustEidasTitle: 'Conforme a eIDAS',
  preAuthTrustEidasBody: 'Identidad verificada y varias comprobaciones antes de cualquier entrega.',
  authUseTrial: 'Crear mi cuenta',
  authUseExisting: 'Ya tengo una cuenta',
  authEyebrow: 'Acceso protegido',
  authTitle: 'Abre tu caja fuerte de Quenmora.',
  authEmailLabel: 'Correo electrónico',
  authPasswordLabel: 'Contraseña',
  authCreateAccount: 'Crear cuenta',
  authSignIn: 'Iniciar sesión',
  authPasswordRequirements: 'Mínimo 8 caracteres, con mayúscula, minúscula, número y símbolo.',
  authPasswordLockoutWarning:
    'Quenmora no conoce tu contraseña. Si configuraste la recuperación, usa el flujo autenticado de la app con comprobaciones nuevas y una verificación adicional.',
  authCheckEmailTitle: 'Revisa tu correo',
  authCheckEmailBody: 'Confirma tu correo antes de abrir la caja fuerte en este dispositivo.',
  emailCodeConfirmAction: 'Confirmar código',
  authEmailRequired: 'Introduce tu correo electrónico.',
  authPasswordRequired: 'Introduce tu contraseña.',
  authPasswordTooShort: 'Usa al menos 8 caracteres.',
  authPasswordMissingUppercase: 'Añade al menos una letra mayúscula.',
  authPasswordMissingLowercase: 'Añade al menos una letra minúscula.',
  authPasswordMissingDigit: 'Añade al menos un número.',
  authPasswordMissingSymbol: 'Añade al menos un símbolo permitido.',
  authPasswordLeaked:
    'Esta contraseña aparece en una filtración de datos conocida. Elige una contraseña nueva y única.',
  authSuccess: 'Acceso completado.',
  authSubmitError: 'No se pudo acceder. Revisa tus datos e inténtalo de nuevo.',
  authDeviceConfigMissing: 'Configura la identidad del dispositivo antes de iniciar sesión.',
  authConfigMissing: 'La configuración del acceso protegido no está disponible.',
  authVaultSetupError:
    'Acceso confirmado, pero falló la configuración de la caja fuerte. Inténtalo de nuevo.',
  authVaultUnlockError:
    'Acceso confirmado, pero no se pudo desbloquear la caja fuerte. Inténtalo de nuevo.',
  authDevicePairingRequired:
    'Esta cuenta ya tiene un dispositivo autorizado. Abre Quenmora en ese dispositivo y añade este desde Dispositivos autorizados.',
  authPairThisDeviceAction: 'Vincular este dispositivo',
  authCallbackTitle: 'Confirmando la cuenta',
  authCallbackBody: 'Estamos comprobando tu enlace de acceso y preparando este dispositivo.',
  authCallbackSuccessTitle: 'Cuenta confirmada',
  authCallbackSuccessBody: 'La sesión de Quenmora está lista. Vas a entrar en la configuración.',
  authCallbackAuthorizeDeviceTitle: 'Correo confirmado',
  authCallbackAuthorizeDeviceBody:
    'Elige si quieres autorizar este navegador como dispositivo de Quenmora. Si quieres usar la app de escritorio, cierra esta página e inicia sesión desde la app de escritorio.',
  authCallbackAuthorizeDeviceAction: 'Autorizar este dispositivo',
  authCallbackNeutralTitle: 'Correo confirmado',
  authCallbackNeutralBody:
    'Abre Quenmora desde la app o la PWA donde empezaste el registro. Esta página no autoriza ningún dispositivo.',
  authCallbackNativeTitle: 'Cuenta creada',
  authCallbackNativeBody:
    'Cuenta creada. Vuelve a la app de {platform} para iniciar sesión y registrar este dispositivo.',
  authCallbackNeedsSignInTitle: 'Enlace confirmado',
  authCallbackNeedsSignInBody:
    'Abre el inicio de sesión para completar el acceso protegido en este dispositivo.',
  authCallbackErrorTitle: 'El enlace no se puede usar',
  authCallbackErrorBody:
    'El enlace ha caducado o está incompleto. Vuelve a iniciar sesión o solicita un enlace nuevo.',
  authPasswordRecoveryTitle: 'Recuperación protegida de la contraseña',
  authPasswordRecoveryBody:
    'Elige una contraseña nueva. Quenmora no la activa hasta que la transacción protegida confirma a la vez la credencial de la cuenta y la protección de la caja fuerte.',
  continueAction: 'Continuar',
  kycProviderTitle: 'Verifica tu identidad',
  kycProviderBody:
    'Para proteger tu cuenta, debes completar una verificación con Stripe Identity antes de acceder a Inicio. Se te pedirá fotografiar un documento de identidad válido y completar una breve comprobación facial. La verificación se abre en una página segura de Stripe. Cuando termines, Quenmora comprobará automáticamente el resultado y, si se aprueba, te llevará a Inicio.',
  kycProviderDataNotice:
    'Por la seguridad de tu cuenta y la recuperación del acceso, Quenmora conserva, cifrados, algunos datos recibidos del proveedor de verificación de identidad mientras tu cuenta siga abierta. Cuando se cierra la cuenta, estos datos se eliminan. Solo queda un registro mínimo, sin documentos, selfis ni datos biométricos: la referencia a las verificaciones y huellas cifradas de los datos verificados. Sirve para reconocerte si vuelves y se conserva 24 meses después del cierre de la cuenta. El proveedor de verificación conserva sus propios datos según sus propias normas, que indica durante la verificación.',
  startKycProvider: 'Iniciar verificación',
  kycProviderReady:
    'Verificación abierta en la página segura de Stripe. Complétala allí: Quenmora actualizará el estado automáticamente.',
  continueKycProvider: 'Continuar verificación',
  kycPendingBody:
    'Estamos esperando el resultado de Stripe. Suele tardar unos minutos. Puedes volver más tarde o seleccionar Comprobar estado.',
  kycApprovedBody: 'Identidad verificada. Te llevamos a Inicio.',
  kycRequiresInputBody:
    'La verificación no se completó. Sigue las instrucciones de Stripe e inténtalo de nuevo con un documento de identidad válido e imágenes nítidas.',
  kycLaunchError:
    'No pudimos abrir la verificación. Revisa tu conexión e inténtalo de nuevo. Si el problema continúa, contacta con soporte.',
  retryKycProvider: 'Reintentar',
  refreshKycStatus: 'Comprobar estado',
  kycStatusError: 'Estado de KYC no disponible.',
  kycPending: 'Verificación en curso',
  kycApproved: 'Identidad verificada',
  kycReturnTitle: 'Vuelve a Quenmora',
  kycReturnBody:
    'Continúa en Quenmora en el dispositivo Windows donde empezaste la verificación. La app comprobará el resultado.',
  ownerChangeCodeTitleAddBeneficiary: 'Confirma el nuevo beneficiario',
  ownerChangeCodeTitleChangeEmail: 'Confirma la nueva dirección de entrega',
  ownerChangeCodeTitleRemoveBeneficiary: 'Confirma la eliminación',
  ownerChangeCodeTitleInterval: 'Confirma el nuevo intervalo de check-in',
  ownerChangeCodeBody:
    'Enviamos un código de 6 dígitos al correo de tu cuenta. El correo muestra exactamente qué cambia el código: introdúcelo solo si es el cambio que estás haciendo.',
  ownerChangeCodeResumed: 'El código del correo que ya te enviamos sigue siendo válido.',
  ownerChangeCodeField: 'Código del correo',
  ownerChangeCodeInvalid:
    'Este código no es válido. Revisa el último correo o envía un código nuevo.',
  ownerChangeCodeSendNew: 'Enviar un código nuevo',
  ownerChangeCodeNewSent: 'Un código nuevo está en camino.',
  ownerChangeCodeUnavailable:
    'No se pudo enviar el correo con el código. Inténtalo de nuevo en un momento.',
  ownerChangeCodeLocked:
    'Demasiados códigos incorrectos. Puedes pedir un código nuevo a las {time}.',
  ownerChangeCodeConfirm: 'Confirmar',
  ownerChangeCodeCancel: 'Cancelar',
  level2RecoveryNotYetAvailable:
    'La recuperación podrá continuar a partir del {date}. Este periodo de espera protege tu caja fuerte y no se puede acortar. Tu contraseña no ha cambiado.',
  level2RecoveryRestartAfterMaturity:
    'Tu identidad se verificó, pero la recuperación solo puede terminar a partir del {maturesDate}. Tu contraseña no ha cambiado. Inicia ahora una nueva recuperación y completa la verificación de identidad después del {maturesDate} y antes del {checkInDueDate}.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    'Tu identidad se verificó, pero la recuperación solo puede terminar a partir del {maturesDate}. Tu contraseña no ha cambiado. Inicia ahora una nueva recuperación y completa la verificación de identidad después del {maturesDate}.',
  level2RecoveryDeadlineConflict:
    'Esta recuperación no se puede completar de forma segura en este momento. Tu contraseña no ha cambiado. Se cerrará automáticamente en unas dos horas; después podrás iniciar una nueva recuperación.',
  level2RecoveryWindowExpired:
    'Este intento de recuperación ya no puede continuar. Si ya elegiste una contraseña nueva en este intento, inicia sesión con ella; si no, tu contraseña anterior no ha cambiado. Podrás iniciar una nueva recuperación cuando se cierre este intento.',
  level2RecoveryPasswordMismatch:
    'Esta no es la contraseña nueva que elegiste durante esta recuperación. Introduce esa contraseña para terminar.',
  level2RecoveryCompletionResumable:
    'La recuperación aún no ha terminado. Si ya elegiste una contraseña nueva aquí, conserva esta instalación e inténtalo de nuevo con esa misma contraseña.',
  level2RecoveryEnded:
    'Esta recuperación ha terminado. Si tu contraseña ya se cambió, úsala o restablécela por correo y, después, inicia una nueva recuperación si aún la necesitas.',
  level2RecoverySessionUnavailable:
    'La recuperación no puede terminar en esta instalación. Tu contraseña nueva sigue activa. Podrás iniciar una nueva recuperación cuando se cierre esta, en un plazo de 48 horas.',
  level2RecoveryInProgress:
    'Se está terminando una recuperación de esta cuenta en otro dispositivo. Si no la iniciaste tú, detenla con el enlace del correo de recuperación.',
  level2RecoveryTemporarilyUnavailable:
    'La recuperación no está disponible temporalmente. Tu contraseña no ha cambiado. Actualiza la app o inténtalo más tarde.',
  homeTab: 'Inicio',
  homeNavLabel: 'Abrir Inicio',
  vaultTab: 'Caja fuerte',
  vaultNavLabel: 'Abrir Caja fuerte',
  peopleTab: 'Beneficiarios',
  peopleNavLabel: 'Abrir Beneficiarios',
  heartbeatTab: 'Heartbeat',
  heartbeatNavLabel: 'Abrir Heartbeat',
  profileTab: 'Perfil',
  profileNavLabel: 'Abrir Perfil',
  userAvatarLabel: 'Perfil de usuario',
  notificationsLabel: 'Notificaciones',
  packageSyncLastObserved: 'Última sincronización',
  packageSyncUnknown: 'Sincronización no verificada',
  packageSyncReadFailed: 'No se puede leer el estado de la sincronización',
  packageSyncPending: 'Sincronización pendiente',
  packageSyncConflicted: 'Hay cambios que conciliar',
  packageSyncIncomplete: 'Recuperación incompleta',
  packageSyncComplete: 'Sincronizado',
  pwaOffline: 'Sin conexión detectada',
  everythingProtected: 'Todo protegido',
  lastCheckInDate: 'Última verificación: {date}',
  totalWealth: 'Patrimonio total',
  showTotal: 'Mostrar el valor del patrimonio',
  hideTotal: 'Ocultar el valor del patrimonio',
  viewAll: 'Ver todo',
  yourCircle: 'Lista de beneficiarios',
  emptyBeneficiaries: 'Añade un beneficiario antes de asignar elementos.',
  nextVerification: 'Próxima verificación',
  checkInRecorded: 'Verificación registrada.',
  heartbeatLoading: 'Registrando la verificación...',
  heartbeatError: 'No pudimos registrar la verificación. Inténtalo de nuevo.',
  heartbeatQueuedOffline:
    'Heartbeat en cola sin conexión: se sincronizará cuando vuelva la conexión.',
  heartbeatNotRecorded: 'No hay ningún check-in registrado',
  heartbeatNotScheduled: 'Próximo check-in sin programar',
  heartbeatFrequencyUpdated: 'Frecuencia actualizada',
  heartbeatFrequencyLocked:
    'Podrás acortar el intervalo de check-in a este valor a partir del {date}. Hasta entonces, un intervalo más corto podría terminar antes de que se pueda usar la clave de recuperación de tu cuenta. Tu intervalo actual no cambia.',
  level2RecoveryCheckInPrompt:
    'Una recuperación de la cuenta con verificación de identidad reinició la cuenta atrás de tu check-in. Haz el check-in ahora para renovar la protección de tu legado con tu contraseña actual.',
  close: 'Cerrar',
  addElement: 'Nuevo asset',
  uploadDocument: 'Subir documento',
  assetTitleFieldLabel: 'Título',
  assetBeneficiaryFieldLabel: 'Beneficiario opcional',
  unassigned: 'Sin asignar',
  assetEstimatedValueFieldLabel: 'Valor estimado opcional',
  assetTitleRequired: 'Introduce un título.',
  invalidEstimatedValue: 'Introduce un valor numérico.',
  saveAsset: 'Guardar elemento',
  beneficiaryNameFieldLabel: 'Nombre',
  beneficiaryRelationshipFieldLabel: 'Relación',
  beneficiaryNameRequired: 'Introduce un nombre.',
  beneficiaryRelationshipRequired: 'Introduce una relación.',
  saveBeneficiary: 'Guardar persona',
  beneficiarySaved: 'Persona guardada: {name}',
  beneficiaryEmailRetainedForRelease:
    'Esta persona forma parte de una entrega ya iniciada: su dirección de entrega ya no se puede cambiar.',
  serverWriteKycRequired: 'Completa primero la verificación de identidad y vuelve a intentarlo.',
  profileKycVerifiedBadge: 'KYC verificado',
  profileKycCompleteBadge: 'KYC completado',
  profileKycPendingBadge: 'KYC en revisión',
  profileHeroWideMeta: 'Milán, IT · se unió hace 53 días',
  profileVaultStatLabel: 'Caja fuerte',
  profileVaultStatUnit: 'assets',
  profilePeopleStatUnit: 'beneficiarios',
  profileDevicesStatLabel: 'Dispositivos sincronizados',
  profileDevicesStatUnit: 'activos',
  profileIdentityDocumentsTitle: 'Datos de usuario',
  profileVerifiedBadge: 'Verificados',
  profileLoadedBadge: 'Subido',
  profileRecoveryContactsTitle: 'Contactos y recuperación',
  profilePrimaryEmailTitle: 'Correo principal',
  profileRecoveryEmailTitle: 'Correo de recuperación',
  profileTelegramTitle: 'Telegram',
  profileVerifiedFeminineBadge: 'Verificado',
  profileAddAction: 'Añadir',
  profileAuthorizedDevicesCount: 'Dispositivos autorizados · {count}',
  profileCurrentDeviceTitle: 'Este dispositivo',
  profilePhoneDeviceTitle: 'Teléfono principal',
  profileTabletDeviceTitle: 'Tablet familiar',
  profileSyncedBadge: 'Sincronizado',
  profileReadOnlyBadge: 'Solo lectura',
  profileRevokedBadge: 'Revocado',
  profileManageAction: 'Gestionar',
  profileAddDeviceSubtitle:
    'Escanea la solicitud que aparece en el nuevo dispositivo y autorízalo desde este dispositivo.',
  profileCompleteDeviceAccessAction: 'Completar el acceso del dispositivo',
  profileLanguageTitle: 'Idioma',
  profileSyncTitle: 'Sincronización',
  profileSyncStateTitle: 'Estado de la sincronización',
  pwaOnline: 'Conexión detectada',
  pwaOnlineBody: 'La red está disponible: la cola local se sincroniza automáticamente.',
  pwaOfflineBody:
    'Red no disponible: los cambios compatibles quedan en cola en el dispositivo y se reproducen al volver la conexión.',
  pwaPendingSyncBody:
    '{count} operaciones locales en cola: reproducción automática al volver la conexión.',
  profileEncryptedKitTitle: 'Exportar caja fuerte',
  profileEncryptedKitSubtitle: 'Descarga un ZIP descifrado y legible de la caja fuerte.',
  profileEncryptedKitQueued: 'La exportación de la caja fuerte está lista.',
  profileEncryptedKitPartial:
    'La exportación de la caja fuerte es parcial: {exported} assets listos, paquetes omitidos: {skipped}.',
  profileEncryptedKitFailed: 'La exportación de la caja fuerte no se completó. Inténtalo de nuevo.',
  profileBiometricsAccessTitle: 'Biometría y acceso',
  profileAppLockTitle: 'Desbloqueo rápido de la app',
  profileAppLockSubtitle: 'Opcional en este dispositivo. Siempre puedes usar tu contraseña.',
  appLockEnableReason:
    'Confirma para activar el desbloqueo rápido de Quenmora en este dispositivo.',
  appLockUnavailable: 'El desbloqueo rápido no está disponible en este dispositivo.',
  profileRecoveryPasswordSection: 'Contraseña de recuperación',
  profileRecoveryPasswordBadge: 'Verificación adicional',
  profileRecoveryPasswordTitle: 'Cambiar la contraseña de recuperación',
  profileRecoveryPasswordSubtitle:
    'Cambia esta contraseña solo si conoces la actual. Quenmora mantiene el conocimiento cero mientras estás activo: los dispositivos y los beneficiarios no cambian.',
  profileRecoveryPasswordUnavailableSubtitle:
    'El cambio de contraseña no está disponible hasta que se pueda preparar y verificar la transacción protegida de cuenta y caja fuerte.',
  profileRecoveryPasswordAction: 'Cambiar la contraseña de recuperación',
  profileRecoveryPasswordDialogTitle: 'Cambiar la contraseña de recuperación',
  profileRecoveryPasswordCurrentLabel: 'Contraseña actual',
  profileRecoveryPasswordNewLabel: 'Contraseña nueva',
  profileRecoveryPasswordConfirmLabel: 'Confirma la contraseña nueva',
  profileRecoveryPasswordUpdateAction: 'Cambiar',
  profileRecoveryPasswordValidation:
    'Introduce la contraseña actual y confirma la contraseña nueva.',
  profileRecoveryPasswordSuccess: 'Contraseña de recuperación cambiada.',
  profileRecoveryPasswordFailed:
    'No se pudo cambiar la contraseña. Revisa tu código MFA e inténtalo de nuevo.',
  profileRecoveryPasswordMfaTitle: 'Verificación MFA',
  profileRecoveryPasswordMfaCodeLabel: 'Código MFA',
  profileRecoveryPasswordVerifyAction: 'Verificar',
  accountDeletionEntry: 'Eliminar cuenta',
  accountDeletionTitle: 'Elimina tu cuenta',
  accountDeletionBody:
    'Tu cuenta, tu caja fuerte, tus beneficiarios y los demás datos de la cuenta se eliminan y no se pueden recuperar. La solicitud tiene efecto inmediato y no se puede deshacer: el acceso termina al instante y los datos se eliminan en cuanto se completa el cierre. Solo queda un registro mínimo, sin documentos, selfis ni datos biométricos: se conserva 24 meses desde el cierre. Si vuelves, tendrás que repetir la verificación de identidad y empezarás con una caja fuerte vacía.',
  accountDeletionContinue: 'Continuar',
  accountDeletionCodeLabel: 'Código recibido por correo',
  accountDeletionConfirm: 'Eliminar definitivamente',
  accountDeletionNewCode: 'Enviar un código nuevo',
  accountDeletionNewCodeSent:
    'Te estamos enviando un código nuevo por correo. El código anterior ya no funciona.',
  accountDeletionRequested:
    'Tu solicitud está registrada y el acceso ha terminado. La eliminación se completa más tarde: hasta entonces, el contenido de tu caja fuerte sigue cifrado.',
  accountDeletionDone: 'Tu cuenta se ha cerrado.',
  accountDeletionFailed: 'No se pudo completar la solicitud. Inténtalo de nuevo.',
  accountDeletionOutcomeUnknown:
    'No se pudo comprobar el resultado de la solicitud. Revisa tu conexión e inténtalo de nuevo.',
  accountDeletionSignInFirst:
    'Para eliminar la cuenta, cierra sesión, vuelve a iniciarla y reinténtalo.',
  accountDeletionConfirmPresenceFirst:
    'Confirma primero tu presencia en la app y vuelve a intentarlo.',
  accountDeletionDeliveryStarted:
    'Esta cuenta no se puede eliminar: ya ha comenzado una entrega a los beneficiarios. Tu acceso sigue activo.',
  accountDeletionCodeInvalid: 'Código incorrecto o caducado.',
  accountClosingSignInRefused: 'Esta cuenta se está cerrando: el acceso ya no está disponible.',
  referralTitle: 'Invita a un amigo',
  referralBody:
    'Comparte tu enlace o código personal. Quenmora nunca escribe a las personas que invitas.',
  referralGenerate: 'Crea tu enlace',
  referralCopyLink: 'Copiar enlace',
  referralLinkCopied: 'Enlace copiado',
  referralShare: 'Compartir',
  referralShareMessage: 'Únete a Quenmora conmigo: {link}',
  referralInvited: 'Registrados',
  referralRewardsEarned: 'Recompensas obtenidas',
  referralRewardsUsed: 'Recompensas usadas',
  referralEarningNone: 'Con tu plan actual, las invitaciones no dan recompensas.',
  referralEarningKyc: 'Completa la verificación de identidad para obtener recompensas.',
  referralEarningCap: 'Has alcanzado el límite de 3 recompensas.',
  referralHowItWorks:
    'Una invitación cuenta cuando la persona completa el registro, incluida la verificación de identidad. Cada persona cuenta solo una vez. Solo ves números, nunca quién se registró. Cuentan las 3 primeras recompensas por persona.',
  referralLoadFailed: 'No se pudieron cargar las invitaciones. Inténtalo de nuevo.',
  referralEnterCode: '¿Tienes un código de invitación?',
  referralApply: 'Aplicar',
  referralCodeLocked:
    'Código de invitación aplicado. No se puede cambiar después de la verificación de identidad.',
  referralCodeUnknown: 'Código no reconocido.',
  referralCodeOwn: 'No puedes usar tu propio código.',
  referralCodeFieldLabel: 'Código de invitación (opcional)',
  referralCodeFieldHelper:
    'Puedes introducirlo o cambiarlo hasta que se complete la verificación de identidad.',
  referralCodeFieldInvalid: 'El código tiene 8 caracteres.',
  referralCodeNotAccepted:
    'Código de invitación no aceptado. Puedes introducir otro en Invita a un amigo.',
  appTitle: 'Quenmora AI',
  cancel: 'Cancelar',
  sessionIdleWarning: 'Tu sesión se cierra en {seconds} segundos por inactividad.',
  appLockTitle: 'Desbloquea Quenmora',
  appLockBody: 'Confirma en este dispositivo o usa tu contraseña de Quenmora.',
  appLockPasswordBody: 'Usa tu contraseña de Quenmora para continuar.',
  appLockUnlockAction: 'Desbloquear',
  appLockUsePasswordAction: 'Usar contraseña',
  appLockUnlockReason: 'Confirma para desbloquear Quenmora.',
  clientUpdateAvailableNotice: 'Hay una actualización disponible',
  pwaUpdateReloadAction: 'Recargar',
  clientUpdateAction: 'Actualizar',
  clientUpdateRequiredTitle: 'Actualiza Quenmora',
  clientUpdateRequiredBody:
    'Esta versión de Quenmora ya no es compatible. Actualízala para continuar.',
  clientUpdateAndroidHint: 'Instala la nueva versión encima de la actual, sin desinstalarla.',
  clientUpdateWindowsHint:
    'No desinstales Quenmora. Si usas el paquete ZIP, ciérralo y sustituye los archivos de la versión actual por los del nuevo paquete.',
  clientUpdateOneShotHint:
    'Abre Quenmora desde su dirección principal para actualizarlo y luego vuelve a abrir el enlace que recibiste.',
  clientUpdateDevelopmentHint:
    'Instala la nueva versión desde el canal de desarrollo que usaste para esta app.',
};
