/**
 * The German texts of the message table, keys in table order. The texts fixed for German
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: Sie. Glossary: vault → Safe; asset → Asset; beneficiary → begünstigte Person;
 * check-in → Check-in; recovery → Wiederherstellung; device → Gerät; package → Paket;
 * sync → Synchronisierung; KYC → Identitätsprüfung (KYC where the English says KYC).
 */

import type { PartialLanguageTexts } from '../message-table';
import { givenTexts } from '../message-table.generated';

export const germanTexts: PartialLanguageTexts<'de'> = {
  ...givenTexts.de,
  onboardingTitle: 'Ihr digitales Vermächtnis, mit Sorgfalt bewahrt.',
  preAuthWelcomeBody:
    'Quenmora AI schützt Passwörter, Wallets, Dokumente, Konten und Anweisungen in einem verschlüsselten Safe. Sie wählen Begünstigte, Bedingungen und Prüfungen; Quenmora macht daraus einen klaren, vertraulichen Ablauf, wenn es darauf ankommt.',
  start: 'Los geht’s',
  alreadyAccount: 'Ich habe bereits ein Konto',
  skipLabel: 'Überspringen',
  preAuthTrustTitle: 'Sicherheit und Kontrolle, bevor Sie beginnen.',
  preAuthTrustBody:
    'Quenmora trennt Inhalte, Identität, KYC, Biometrie, Geräte und Prüfungen. Das Ergebnis gibt Begünstigten Sicherheit, ohne Ihre digitalen oder physischen Vermögenswerte offenzulegen.',
  preAuthTrustEncryptionTitle: 'Ende-zu-Ende-Verschlüsselung',
  preAuthTrustEncryptionBody:
    'Safe-Einträge, Passwörter und Dokumente werden auf Ihrem Gerät verschlüsselt, bevor sie es verlassen.',
  preAuthTrustPrivacyBody:
    'Quenmora koordiniert Regeln, Identität und Prüfungen, ohne Ihren Safe zu öffnen.',
  preAuthTrustEidasTitle: 'eIDAS-konform',
  preAuthTrustEidasBody: 'Bestätigte Identität und mehrfache Prüfungen vor jeder Freigabe.',
  authUseTrial: 'Mein Konto erstellen',
  authUseExisting: 'Ich habe bereits ein Konto',
  authEyebrow: 'Geschützter Zugang',
  authTitle: 'Öffnen Sie Ihren Quenmora-Safe.',
  authEmailLabel: 'E-Mail',
  authPasswordLabel: 'Passwort',
  authCreateAccount: 'Konto erstellen',
  authSignIn: 'Anmelden',
  authPasswordRequirements:
    'Mindestens 8 Zeichen, mit Groß- und Kleinbuchstaben, Ziffer und Symbol.',
  authPasswordLockoutWarning:
    'Quenmora kennt Ihr Passwort nicht. Wenn Sie die Wiederherstellung eingerichtet haben, nutzen Sie den authentifizierten Ablauf der App mit neuen Prüfungen und zusätzlicher Bestätigung.',
  authCheckEmailTitle: 'Prüfen Sie Ihre E-Mails',
  authCheckEmailBody:
    'Bestätigen Sie Ihre E-Mail-Adresse, bevor Sie den Safe auf diesem Gerät öffnen.',
  emailCodeConfirmAction: 'Code bestätigen',
  authEmailRequired: 'Geben Sie Ihre E-Mail-Adresse ein.',
  authPasswordRequired: 'Geben Sie Ihr Passwort ein.',
  authPasswordTooShort: 'Verwenden Sie mindestens 8 Zeichen.',
  authPasswordMissingUppercase: 'Fügen Sie mindestens einen Großbuchstaben hinzu.',
  authPasswordMissingLowercase: 'Fügen Sie mindestens einen Kleinbuchstaben hinzu.',
  authPasswordMissingDigit: 'Fügen Sie mindestens eine Ziffer hinzu.',
  authPasswordMissingSymbol: 'Fügen Sie mindestens ein zulässiges Symbol hinzu.',
  authPasswordLeaked:
    'Dieses Passwort kommt in einem bekannten Datenleck vor. Wählen Sie ein neues, einmaliges Passwort.',
  authSuccess: 'Zugang erfolgreich.',
  authSubmitError: 'Zugang fehlgeschlagen. Prüfen Sie Ihre Angaben und versuchen Sie es erneut.',
  authDeviceConfigMissing: 'Richten Sie die Geräteidentität ein, bevor Sie sich anmelden.',
  authConfigMissing: 'Die Konfiguration des geschützten Zugangs ist nicht verfügbar.',
  authVaultSetupError:
    'Zugang bestätigt, aber die Einrichtung des Safes ist fehlgeschlagen. Versuchen Sie es erneut.',
  authVaultUnlockError:
    'Zugang bestätigt, aber der Safe konnte nicht entsperrt werden. Versuchen Sie es erneut.',
  authDevicePairingRequired:
    'Dieses Konto hat bereits ein autorisiertes Gerät. Öffnen Sie Quenmora auf diesem Gerät und fügen Sie dieses unter Autorisierte Geräte hinzu.',
  authPairThisDeviceAction: 'Dieses Gerät koppeln',
  authCallbackTitle: 'Konto wird bestätigt',
  authCallbackBody: 'Wir prüfen Ihren Anmeldelink und bereiten dieses Gerät vor.',
  authCallbackSuccessTitle: 'Konto bestätigt',
  authCallbackSuccessBody: 'Die Quenmora-Sitzung ist bereit. Sie gelangen zur Einrichtung.',
  authCallbackAuthorizeDeviceTitle: 'E-Mail bestätigt',
  authCallbackAuthorizeDeviceBody:
    'Wählen Sie, ob Sie diesen Browser als Quenmora-Gerät autorisieren. Wenn Sie die Desktop-App nutzen möchten, schließen Sie diese Seite und melden Sie sich in der Desktop-App an.',
  authCallbackAuthorizeDeviceAction: 'Dieses Gerät autorisieren',
  authCallbackNeutralTitle: 'E-Mail bestätigt',
  authCallbackNeutralBody:
    'Öffnen Sie Quenmora in der App oder PWA, in der Sie die Registrierung begonnen haben. Diese Seite autorisiert kein Gerät.',
  authCallbackNativeTitle: 'Konto erstellt',
  authCallbackNativeBody:
    'Konto erstellt. Kehren Sie zur {platform}-App zurück, um sich anzumelden und dieses Gerät zu registrieren.',
  authCallbackNeedsSignInTitle: 'Link bestätigt',
  authCallbackNeedsSignInBody:
    'Öffnen Sie die Anmeldung, um den geschützten Zugang auf diesem Gerät abzuschließen.',
  authCallbackErrorTitle: 'Link nicht verwendbar',
  authCallbackErrorBody:
    'Der Link ist abgelaufen oder unvollständig. Melden Sie sich erneut an oder fordern Sie einen neuen Link an.',
  authPasswordRecoveryTitle: 'Geschützte Passwort-Wiederherstellung',
  authPasswordRecoveryBody:
    'Wählen Sie ein neues Passwort. Quenmora aktiviert es erst, wenn die geschützte Transaktion die Zugangsdaten des Kontos und den Schutz des Safes gemeinsam bestätigt.',
  continueAction: 'Weiter',
  kycProviderTitle: 'Bestätigen Sie Ihre Identität',
  kycProviderBody:
    'Zum Schutz Ihres Kontos müssen Sie eine Prüfung mit Stripe Identity abschließen, bevor Sie die Startseite öffnen. Sie werden gebeten, ein gültiges Ausweisdokument zu fotografieren und eine kurze Gesichtsprüfung durchzuführen. Die Prüfung öffnet sich auf einer sicheren Seite von Stripe. Wenn Sie fertig sind, prüft Quenmora das Ergebnis automatisch und bringt Sie nach Freigabe zur Startseite.',
  kycProviderDataNotice:
    'Zur Sicherheit Ihres Kontos und zur Wiederherstellung des Zugangs bewahrt Quenmora einige vom Anbieter der Identitätsprüfung erhaltene Daten verschlüsselt auf, solange Ihr Konto besteht. Wenn das Konto geschlossen wird, werden diese Daten gelöscht. Es bleibt nur ein minimales Register ohne Dokumente, Selfies oder biometrische Daten: der Verweis auf die Prüfungen und verschlüsselte Fingerabdrücke der geprüften Daten. Es dient dazu, Sie wiederzuerkennen, wenn Sie zurückkehren, und bleibt 24 Monate nach der Schließung des Kontos bestehen. Der Prüfanbieter bewahrt seine eigenen Daten nach seinen eigenen Regeln auf, die er während der Prüfung nennt.',
  startKycProvider: 'Prüfung starten',
  kycProviderReady:
    'Die Prüfung wurde auf der sicheren Seite von Stripe geöffnet. Schließen Sie sie dort ab: Quenmora aktualisiert den Status automatisch.',
  continueKycProvider: 'Prüfung fortsetzen',
  kycPendingBody:
    'Wir warten auf das Ergebnis von Stripe. Das dauert meist nur wenige Minuten. Sie können später zurückkommen oder Status prüfen wählen.',
  kycApprovedBody: 'Identität bestätigt. Wir bringen Sie zur Startseite.',
  kycRequiresInputBody:
    'Die Prüfung wurde nicht abgeschlossen. Folgen Sie den Anweisungen von Stripe und versuchen Sie es mit einem gültigen Ausweisdokument und scharfen Bildern erneut.',
  kycLaunchError:
    'Die Prüfung konnte nicht geöffnet werden. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut. Wenn das Problem weiter besteht, wenden Sie sich an den Support.',
  retryKycProvider: 'Erneut versuchen',
  refreshKycStatus: 'Status prüfen',
  kycStatusError: 'KYC-Status nicht verfügbar.',
  kycPending: 'Prüfung läuft',
  kycApproved: 'Identität bestätigt',
  kycReturnTitle: 'Zurück zu Quenmora',
  kycReturnBody:
    'Fahren Sie in Quenmora auf dem Windows-Gerät fort, auf dem Sie die Prüfung begonnen haben. Die App prüft das Ergebnis.',
  ownerChangeCodeTitleAddBeneficiary: 'Neue begünstigte Person bestätigen',
  ownerChangeCodeTitleChangeEmail: 'Neue Zustelladresse bestätigen',
  ownerChangeCodeTitleRemoveBeneficiary: 'Entfernung bestätigen',
  ownerChangeCodeTitleInterval: 'Neues Check-in-Intervall bestätigen',
  ownerChangeCodeBody:
    'Wir haben einen 6-stelligen Code an die E-Mail-Adresse Ihres Kontos gesendet. Die E-Mail zeigt genau, was der Code ändert: Geben Sie ihn nur ein, wenn das die Änderung ist, die Sie vornehmen.',
  ownerChangeCodeResumed: 'Der Code in der bereits gesendeten E-Mail ist weiterhin gültig.',
  ownerChangeCodeField: 'Code aus der E-Mail',
  ownerChangeCodeInvalid:
    'Dieser Code ist ungültig. Prüfen Sie die neueste E-Mail oder senden Sie einen neuen Code.',
  ownerChangeCodeSendNew: 'Neuen Code senden',
  ownerChangeCodeNewSent: 'Ein neuer Code ist unterwegs.',
  ownerChangeCodeUnavailable:
    'Die E-Mail mit dem Code konnte nicht gesendet werden. Versuchen Sie es gleich noch einmal.',
  ownerChangeCodeLocked: 'Zu viele falsche Codes. Sie können um {time} einen neuen Code anfordern.',
  ownerChangeCodeConfirm: 'Bestätigen',
  ownerChangeCodeCancel: 'Abbrechen',
  level2RecoveryNotYetAvailable:
    'Die Wiederherstellung kann ab dem {date} fortgesetzt werden. Diese Wartezeit schützt Ihren Safe und kann nicht verkürzt werden. Ihr Passwort wurde nicht geändert.',
  level2RecoveryRestartAfterMaturity:
    'Ihre Identität wurde bestätigt, aber die Wiederherstellung kann erst ab dem {maturesDate} abgeschlossen werden. Ihr Passwort wurde nicht geändert. Starten Sie jetzt eine neue Wiederherstellung und schließen Sie die Identitätsprüfung nach dem {maturesDate} und vor dem {checkInDueDate} ab.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    'Ihre Identität wurde bestätigt, aber die Wiederherstellung kann erst ab dem {maturesDate} abgeschlossen werden. Ihr Passwort wurde nicht geändert. Starten Sie jetzt eine neue Wiederherstellung und schließen Sie die Identitätsprüfung nach dem {maturesDate} ab.',
  level2RecoveryDeadlineConflict:
    'Diese Wiederherstellung kann gerade nicht sicher abgeschlossen werden. Ihr Passwort wurde nicht geändert. Sie wird in etwa zwei Stunden automatisch geschlossen; danach können Sie eine neue Wiederherstellung starten.',
  level2RecoveryWindowExpired:
    'Dieser Wiederherstellungsversuch kann nicht mehr fortgesetzt werden. Wenn Sie in diesem Versuch bereits ein neues Passwort gewählt haben, melden Sie sich damit an; andernfalls bleibt Ihr bisheriges Passwort unverändert. Sie können eine neue Wiederherstellung starten, sobald dieser Versuch geschlossen ist.',
  level2RecoveryPasswordMismatch:
    'Das ist nicht das neue Passwort, das Sie bei dieser Wiederherstellung gewählt haben. Geben Sie dieses Passwort ein, um abzuschließen.',
  level2RecoveryCompletionResumable:
    'Die Wiederherstellung ist noch nicht abgeschlossen. Wenn Sie hier bereits ein neues Passwort gewählt haben, behalten Sie diese Installation und versuchen Sie es mit demselben Passwort erneut.',
  level2RecoveryEnded:
    'Diese Wiederherstellung ist beendet. Wenn Ihr Passwort bereits geändert wurde, verwenden Sie es oder setzen Sie es per E-Mail zurück, und starten Sie dann eine neue Wiederherstellung, falls Sie noch eine brauchen.',
  level2RecoverySessionUnavailable:
    'Die Wiederherstellung kann auf dieser Installation nicht abgeschlossen werden. Ihr neues Passwort bleibt aktiv. Sie können eine neue Wiederherstellung starten, sobald diese geschlossen ist, innerhalb von 48 Stunden.',
  level2RecoveryInProgress:
    'Auf einem anderen Gerät wird gerade eine Wiederherstellung dieses Kontos abgeschlossen. Wenn Sie sie nicht gestartet haben, stoppen Sie sie über den Link in der Wiederherstellungs-E-Mail.',
  level2RecoveryTemporarilyUnavailable:
    'Die Wiederherstellung ist vorübergehend nicht verfügbar. Ihr Passwort wurde nicht geändert. Aktualisieren Sie die App oder versuchen Sie es später erneut.',
  homeTab: 'Start',
  homeNavLabel: 'Start öffnen',
  vaultTab: 'Safe',
  vaultNavLabel: 'Safe öffnen',
  peopleTab: 'Begünstigte',
  peopleNavLabel: 'Begünstigte öffnen',
  heartbeatTab: 'Heartbeat',
  heartbeatNavLabel: 'Heartbeat öffnen',
  profileTab: 'Profil',
  profileNavLabel: 'Profil öffnen',
  userAvatarLabel: 'Benutzerprofil',
  notificationsLabel: 'Benachrichtigungen',
  packageSyncLastObserved: 'Letzte Synchronisierung',
  packageSyncUnknown: 'Synchronisierung nicht geprüft',
  packageSyncReadFailed: 'Synchronisierungsstatus nicht lesbar',
  packageSyncPending: 'Synchronisierung ausstehend',
  packageSyncConflicted: 'Änderungen müssen abgeglichen werden',
  packageSyncIncomplete: 'Wiederherstellung unvollständig',
  packageSyncComplete: 'Synchronisiert',
  pwaOffline: 'Offline erkannt',
  everythingProtected: 'Alles geschützt',
  lastCheckInDate: 'Letzte Bestätigung: {date}',
  totalWealth: 'Gesamtvermögen',
  showTotal: 'Vermögenswert anzeigen',
  hideTotal: 'Vermögenswert ausblenden',
  viewAll: 'Alle anzeigen',
  yourCircle: 'Liste der Begünstigten',
  emptyBeneficiaries: 'Fügen Sie eine begünstigte Person hinzu, bevor Sie Einträge zuweisen.',
  nextVerification: 'Nächste Bestätigung',
  checkInRecorded: 'Bestätigung erfasst.',
  heartbeatLoading: 'Bestätigung wird erfasst...',
  heartbeatError: 'Die Bestätigung konnte nicht erfasst werden. Versuchen Sie es erneut.',
  heartbeatQueuedOffline:
    'Heartbeat offline vorgemerkt: Er wird synchronisiert, sobald die Verbindung zurück ist.',
  heartbeatNotRecorded: 'Kein Check-in erfasst',
  heartbeatNotScheduled: 'Nächster Check-in nicht geplant',
  heartbeatFrequencyUpdated: 'Häufigkeit aktualisiert',
  heartbeatFrequencyLocked:
    'Sie können das Check-in-Intervall ab dem {date} auf diesen Wert verkürzen. Bis dahin könnte ein kürzeres Intervall enden, bevor der Wiederherstellungsschlüssel Ihres Kontos verwendet werden kann. Ihr aktuelles Intervall bleibt unverändert.',
  level2RecoveryCheckInPrompt:
    'Eine Kontowiederherstellung mit Identitätsprüfung hat Ihren Check-in-Countdown zurückgesetzt. Checken Sie jetzt ein, um den Schutz Ihres Vermächtnisses mit Ihrem aktuellen Passwort zu erneuern.',
  close: 'Schließen',
  addElement: 'Neues Asset',
  uploadDocument: 'Dokument hochladen',
  assetTitleFieldLabel: 'Titel',
  assetBeneficiaryFieldLabel: 'Begünstigte Person (optional)',
  unassigned: 'Nicht zugewiesen',
  assetEstimatedValueFieldLabel: 'Geschätzter Wert (optional)',
  assetTitleRequired: 'Geben Sie einen Titel ein.',
  invalidEstimatedValue: 'Geben Sie einen Zahlenwert ein.',
  saveAsset: 'Eintrag speichern',
  beneficiaryNameFieldLabel: 'Name',
  beneficiaryRelationshipFieldLabel: 'Beziehung',
  beneficiaryNameRequired: 'Geben Sie einen Namen ein.',
  beneficiaryRelationshipRequired: 'Geben Sie eine Beziehung ein.',
  saveBeneficiary: 'Person speichern',
  beneficiarySaved: 'Person gespeichert: {name}',
  beneficiaryEmailRetainedForRelease:
    'Diese Person gehört zu einer bereits begonnenen Freigabe: Ihre Zustelladresse kann nicht mehr geändert werden.',
  serverWriteKycRequired:
    'Schließen Sie zuerst die Identitätsprüfung ab und versuchen Sie es dann erneut.',
  profileKycVerifiedBadge: 'KYC bestätigt',
  profileKycCompleteBadge: 'KYC abgeschlossen',
  profileKycPendingBadge: 'KYC in Prüfung',
  profileHeroWideMeta: 'Mailand, IT · dabei seit 53 Tagen',
  profileVaultStatLabel: 'Safe',
  profileVaultStatUnit: 'Assets',
  profilePeopleStatUnit: 'Begünstigte',
  profileDevicesStatLabel: 'Synchronisierte Geräte',
  profileDevicesStatUnit: 'aktiv',
  profileIdentityDocumentsTitle: 'Benutzerdaten',
  profileVerifiedBadge: 'Verifiziert',
  profileLoadedBadge: 'Hochgeladen',
  profileRecoveryContactsTitle: 'Kontakte und Wiederherstellung',
  profilePrimaryEmailTitle: 'Primäre E-Mail-Adresse',
  profileRecoveryEmailTitle: 'Wiederherstellungs-E-Mail',
  profileTelegramTitle: 'Telegram',
  profileVerifiedFeminineBadge: 'Verifiziert',
  profileAddAction: 'Hinzufügen',
  profileAuthorizedDevicesCount: 'Autorisierte Geräte · {count}',
  profileCurrentDeviceTitle: 'Dieses Gerät',
  profilePhoneDeviceTitle: 'Haupttelefon',
  profileTabletDeviceTitle: 'Familien-Tablet',
  profileSyncedBadge: 'Synchronisiert',
  profileReadOnlyBadge: 'Nur Lesen',
  profileRevokedBadge: 'Widerrufen',
  profileManageAction: 'Verwalten',
  profileAddDeviceSubtitle:
    'Scannen Sie die auf dem neuen Gerät angezeigte Anfrage und autorisieren Sie es von diesem Gerät aus.',
  profileCompleteDeviceAccessAction: 'Gerätezugang abschließen',
  profileLanguageTitle: 'Sprache',
  appTitle: 'Quenmora AI',
};
