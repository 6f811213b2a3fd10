/**
 * The German texts of the message table, keys in table order. The texts fixed for German
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: Sie. Glossary: vault → Safe; asset → Asset; beneficiary → begünstigte Person;
 * check-in → Check-in; recovery → Wiederherstellung; device → Gerät; package → Paket;
 * sync → Synchronisierung; KYC → Identitätsprüfung (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * Combines the generated German texts with the literals below, which come after the spread and
 * therefore win on any shared key. Names in braces are not translated and must survive edits, as
 * {exported} and {skipped} do in profileEncryptedKitPartial. Wording and figures repeated across
 * entries have to move together: kycPendingBody quotes refreshKycStatus, referralCodeNotAccepted
 * quotes referralTitle, the limit of 3 rewards stands in referralEarningCap and
 * referralHowItWorks, and the 24 months after closure stand in kycProviderDataNotice and
 * accountDeletionBody. Changing just one of a pair would send users to a label that no longer
 * exists or show them contradictory limits.
 */
export const germanTexts: LanguageTexts<'de'> = {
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
  profileSyncTitle: 'Synchronisierung',
  profileSyncStateTitle: 'Synchronisierungsstatus',
  pwaOnline: 'Online erkannt',
  pwaOnlineBody:
    'Das Netzwerk ist verfügbar: Die lokale Warteschlange wird automatisch synchronisiert.',
  pwaOfflineBody:
    'Netzwerk nicht verfügbar: Unterstützte Änderungen bleiben lokal in der Warteschlange und werden wiederholt, sobald Sie online sind.',
  pwaPendingSyncBody:
    '{count} lokale Vorgänge in der Warteschlange: automatische Wiederholung, sobald Sie online sind.',
  profileEncryptedKitTitle: 'Safe exportieren',
  profileEncryptedKitSubtitle: 'Laden Sie ein entschlüsseltes, lesbares ZIP des Safes herunter.',
  profileEncryptedKitQueued: 'Der Safe-Export ist bereit.',
  profileEncryptedKitPartial:
    'Der Safe-Export ist unvollständig: {exported} Assets bereit, übersprungene Pakete: {skipped}.',
  profileEncryptedKitFailed: 'Der Safe-Export wurde nicht abgeschlossen. Versuchen Sie es erneut.',
  profileBiometricsAccessTitle: 'Biometrie und Zugang',
  profileAppLockTitle: 'Schnelles Entsperren der App',
  profileAppLockSubtitle: 'Auf diesem Gerät optional. Sie können jederzeit Ihr Passwort verwenden.',
  appLockEnableReason:
    'Bestätigen Sie, um das schnelle Entsperren von Quenmora auf diesem Gerät zu aktivieren.',
  appLockUnavailable: 'Schnelles Entsperren ist auf diesem Gerät nicht verfügbar.',
  profileRecoveryPasswordSection: 'Wiederherstellungspasswort',
  profileRecoveryPasswordBadge: 'Zusätzliche Bestätigung',
  profileRecoveryPasswordTitle: 'Wiederherstellungspasswort ändern',
  profileRecoveryPasswordSubtitle:
    'Ändern Sie dieses Passwort nur, wenn Sie das aktuelle kennen. Quenmora bleibt Zero-Knowledge, solange Sie aktiv sind: Geräte und Begünstigte werden nicht geändert.',
  profileRecoveryPasswordUnavailableSubtitle:
    'Die Passwortänderung ist nicht verfügbar, bis die geschützte Konto-Safe-Transaktion vorbereitet und geprüft werden kann.',
  profileRecoveryPasswordAction: 'Wiederherstellungspasswort ändern',
  profileRecoveryPasswordDialogTitle: 'Wiederherstellungspasswort ändern',
  profileRecoveryPasswordCurrentLabel: 'Aktuelles Passwort',
  profileRecoveryPasswordNewLabel: 'Neues Passwort',
  profileRecoveryPasswordConfirmLabel: 'Neues Passwort bestätigen',
  profileRecoveryPasswordUpdateAction: 'Ändern',
  profileRecoveryPasswordValidation:
    'Geben Sie das aktuelle Passwort ein und bestätigen Sie das neue Passwort.',
  profileRecoveryPasswordSuccess: 'Wiederherstellungspasswort geändert.',
  profileRecoveryPasswordFailed:
    'Das Passwort konnte nicht geändert werden. Prüfen Sie Ihren MFA-Code und versuchen Sie es erneut.',
  profileRecoveryPasswordMfaTitle: 'MFA-Bestätigung',
  profileRecoveryPasswordMfaCodeLabel: 'MFA-Code',
  profileRecoveryPasswordVerifyAction: 'Bestätigen',
  accountDeletionEntry: 'Konto löschen',
  accountDeletionTitle: 'Ihr Konto löschen',
  accountDeletionBody:
    'Ihr Konto, Ihr Safe, Ihre Begünstigten und die übrigen Kontodaten werden gelöscht und können nicht wiederhergestellt werden. Die Anfrage wird sofort wirksam und kann nicht rückgängig gemacht werden: Der Zugang endet sofort, und die Daten werden gelöscht, sobald die Schließung abgeschlossen ist. Es bleibt nur ein minimales Register ohne Dokumente, Selfies oder biometrische Daten: Es besteht 24 Monate ab der Schließung. Wenn Sie zurückkehren, müssen Sie die Identitätsprüfung wiederholen und beginnen mit einem leeren Safe.',
  accountDeletionContinue: 'Fortfahren',
  accountDeletionCodeLabel: 'Per E-Mail erhaltener Code',
  accountDeletionConfirm: 'Endgültig löschen',
  accountDeletionNewCode: 'Neuen Code senden',
  accountDeletionNewCodeSent:
    'Wir senden Ihnen einen neuen Code per E-Mail. Der vorherige Code funktioniert nicht mehr.',
  accountDeletionRequested:
    'Ihre Anfrage ist erfasst und der Zugang ist beendet. Die Löschung wird später abgeschlossen: Bis dahin bleibt der Inhalt Ihres Safes verschlüsselt.',
  accountDeletionDone: 'Ihr Konto wurde geschlossen.',
  accountDeletionFailed: 'Die Anfrage konnte nicht abgeschlossen werden. Versuchen Sie es erneut.',
  accountDeletionOutcomeUnknown:
    'Das Ergebnis der Anfrage konnte nicht geprüft werden. Prüfen Sie Ihre Verbindung und versuchen Sie es erneut.',
  accountDeletionSignInFirst:
    'Um das Konto zu löschen, melden Sie sich ab und wieder an und versuchen Sie es dann erneut.',
  accountDeletionConfirmPresenceFirst:
    'Bestätigen Sie zuerst Ihre Anwesenheit in der App und versuchen Sie es dann erneut.',
  accountDeletionDeliveryStarted:
    'Dieses Konto kann nicht gelöscht werden: Eine Zustellung an Begünstigte hat bereits begonnen. Ihr Zugang bleibt aktiv.',
  accountDeletionCodeInvalid: 'Falscher oder abgelaufener Code.',
  accountClosingSignInRefused:
    'Dieses Konto wird gerade geschlossen: Der Zugang ist nicht mehr verfügbar.',
  referralTitle: 'Freunde einladen',
  referralBody:
    'Teilen Sie Ihren persönlichen Link oder Code. Quenmora schreibt den eingeladenen Personen nie.',
  referralGenerate: 'Link erstellen',
  referralCopyLink: 'Link kopieren',
  referralLinkCopied: 'Link kopiert',
  referralShare: 'Teilen',
  referralShareMessage: 'Komm zu mir auf Quenmora: {link}',
  referralInvited: 'Registriert',
  referralRewardsEarned: 'Erhaltene Prämien',
  referralRewardsUsed: 'Eingelöste Prämien',
  referralEarningNone: 'Mit Ihrem aktuellen Tarif bringen Einladungen keine Prämien.',
  referralEarningKyc: 'Schließen Sie die Identitätsprüfung ab, um Prämien zu erhalten.',
  referralEarningCap: 'Sie haben das Limit von 3 Prämien erreicht.',
  referralHowItWorks:
    'Eine Einladung zählt, wenn die Person die Registrierung einschließlich Identitätsprüfung abschließt. Jede Person zählt nur einmal. Sie sehen nur Zahlen, nie, wer sich registriert hat. Es zählen die ersten 3 Prämien pro Person.',
  referralLoadFailed: 'Einladungen konnten nicht geladen werden. Versuchen Sie es erneut.',
  referralEnterCode: 'Haben Sie einen Einladungscode?',
  referralApply: 'Anwenden',
  referralCodeLocked:
    'Einladungscode angewendet. Nach der Identitätsprüfung kann er nicht mehr geändert werden.',
  referralCodeUnknown: 'Code nicht erkannt.',
  referralCodeOwn: 'Sie können Ihren eigenen Code nicht verwenden.',
  referralCodeFieldLabel: 'Einladungscode (optional)',
  referralCodeFieldHelper:
    'Sie können ihn eingeben oder ändern, bis die Identitätsprüfung abgeschlossen ist.',
  referralCodeFieldInvalid: 'Der Code hat 8 Zeichen.',
  referralCodeNotAccepted:
    'Einladungscode nicht akzeptiert. Sie können unter Freunde einladen einen anderen eingeben.',
  appTitle: 'Quenmora AI',
  cancel: 'Abbrechen',
  sessionIdleWarning: 'Ihre Sitzung wird wegen Inaktivität in {seconds} Sekunden geschlossen.',
  appLockTitle: 'Quenmora entsperren',
  appLockBody: 'Bestätigen Sie auf diesem Gerät oder verwenden Sie Ihr Quenmora-Passwort.',
  appLockPasswordBody: 'Verwenden Sie Ihr Quenmora-Passwort, um fortzufahren.',
  appLockUnlockAction: 'Entsperren',
  appLockUsePasswordAction: 'Passwort verwenden',
  appLockUnlockReason: 'Bestätigen Sie, um Quenmora zu entsperren.',
  clientUpdateAvailableNotice: 'Ein Update ist verfügbar',
  pwaUpdateReloadAction: 'Neu laden',
  clientUpdateAction: 'Aktualisieren',
  clientUpdateRequiredTitle: 'Quenmora aktualisieren',
  clientUpdateRequiredBody:
    'Diese Version von Quenmora wird nicht mehr unterstützt. Aktualisieren Sie sie, um fortzufahren.',
  clientUpdateAndroidHint:
    'Installieren Sie die neue Version über die aktuelle, ohne sie zu deinstallieren.',
  clientUpdateWindowsHint:
    'Deinstallieren Sie Quenmora nicht. Wenn Sie das ZIP-Paket verwenden, schließen Sie die App und ersetzen Sie die Dateien der aktuellen Version durch die des neuen Pakets.',
  clientUpdateOneShotHint:
    'Öffnen Sie Quenmora über seine Hauptadresse, um es zu aktualisieren, und öffnen Sie dann den erhaltenen Link erneut.',
  clientUpdateDevelopmentHint:
    'Installieren Sie die neue Version aus dem Entwicklungskanal, den Sie für diese App verwendet haben.',
};
