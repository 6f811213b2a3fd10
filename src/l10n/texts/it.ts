/**
 * The Italian texts of the message table, keys in table order. The texts fixed for Italian
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: tu. Glossary: vault → vault (the fixed item counts say cassaforte); asset → asset;
 * beneficiary → beneficiario; check-in → check-in (the interval: intervallo di verifica);
 * recovery → recupero; device → dispositivo; package → pacchetto; sync → sincronizzazione;
 * KYC → verifica d’identità (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * Holds the Italian wording as a flat object of constant strings, merged at module load with the
 * generated Italian entries. Because the spread stands first, retyping one of its keys further
 * down would silently win over the generated text. None of the strings written out here carries a
 * brace placeholder, so each can be shown as it stands. Limits are repeated as prose and have to
 * stay in step: 8 characters in authPasswordRequirements and authPasswordTooShort, 3 rewards in
 * referralEarningCap and referralHowItWorks, 24 months in kycProviderDataNotice and
 * accountDeletionBody. Likewise kycPendingBody quotes the refreshKycStatus label word for word.
 */
export const italianTexts: LanguageTexts<'it'> = {
  ...givenTexts.it,
  onboardingTitle: 'La tua eredità digitale, custodita con cura.',
  preAuthWelcomeBody:
    'Quenmora AI protegge password, wallet, documenti, account e istruzioni in un vault cifrato. Tu scegli beneficiari, condizioni e verifiche; Quenmora li trasforma in un processo chiaro e riservato quando serve.',
  start: 'Inizia',
  alreadyAccount: 'Ho già un account',
  skipLabel: 'Salta',
  preAuthTrustTitle: 'Sicurezza e controllo prima di iniziare.',
  preAuthTrustBody:
    'Quenmora separa contenuti, identità, KYC, biometria, dispositivi e verifiche. Il risultato rassicura i beneficiari senza esporre i tuoi beni digitali o fisici.',
  preAuthTrustEncryptionTitle: 'Crittografia end-to-end',
  preAuthTrustEncryptionBody:
    'Elementi del vault, password e documenti vengono cifrati sul tuo dispositivo prima di lasciarlo.',
  preAuthTrustPrivacyBody:
    'Quenmora coordina regole, identità e verifiche senza aprire il tuo vault.',
  preAuthTrustEidasTitle: 'Conforme a eIDAS',
  preAuthTrustEidasBody: 'Identità verificata e controlli multipli prima di ogni rilascio.',
  authUseTrial: 'Crea il mio account',
  authUseExisting: 'Ho già un account',
  authEyebrow: 'Accesso protetto',
  authTitle: 'Apri il tuo vault Quenmora.',
  authEmailLabel: 'Email',
  authPasswordLabel: 'Password',
  authCreateAccount: 'Crea account',
  authSignIn: 'Accedi',
  authPasswordRequirements: 'Minimo 8 caratteri, con maiuscola, minuscola, cifra e simbolo.',
  authPasswordLockoutWarning:
    'Quenmora non conosce la tua password. Se hai configurato il recupero, usa il percorso autenticato dell’app con verifiche aggiornate e un controllo aggiuntivo.',
  authCheckEmailTitle: 'Controlla la tua email',
  authCheckEmailBody: 'Conferma la tua email prima di aprire il vault su questo dispositivo.',
  emailCodeConfirmAction: 'Conferma codice',
  authEmailRequired: 'Inserisci la tua email.',
  authPasswordRequired: 'Inserisci la tua password.',
  authPasswordTooShort: 'Usa almeno 8 caratteri.',
  authPasswordMissingUppercase: 'Aggiungi almeno una lettera maiuscola.',
  authPasswordMissingLowercase: 'Aggiungi almeno una lettera minuscola.',
  authPasswordMissingDigit: 'Aggiungi almeno una cifra.',
  authPasswordMissingSymbol: 'Aggiungi almeno un simbolo consentito.',
  authPasswordLeaked:
    'Questa password compare in una violazione di dati nota. Scegline una nuova e unica.',
  authSuccess: 'Accesso completato.',
  authSubmitError: 'Accesso non riuscito. Controlla i tuoi dati e riprova.',
  authDeviceConfigMissing: 'Configura l’identità del dispositivo prima di accedere.',
  authConfigMissing: 'La configurazione dell’accesso protetto non è disponibile.',
  authVaultSetupError:
    'Accesso confermato, ma la configurazione del vault non è riuscita. Riprova.',
  authVaultUnlockError: 'Accesso confermato, ma non è stato possibile sbloccare il vault. Riprova.',
  authDevicePairingRequired:
    'Questo account ha già un dispositivo autorizzato. Apri Quenmora su quel dispositivo e aggiungi questo da Dispositivi autorizzati.',
  authPairThisDeviceAction: 'Associa questo dispositivo',
  authCallbackTitle: 'Conferma dell’account',
  authCallbackBody: 'Stiamo verificando il tuo link di accesso e preparando questo dispositivo.',
  authCallbackSuccessTitle: 'Account confermato',
  authCallbackSuccessBody: 'La sessione Quenmora è pronta. Stai entrando nella configurazione.',
  authCallbackAuthorizeDeviceTitle: 'Email confermata',
  authCallbackAuthorizeDeviceBody:
    'Scegli se autorizzare questo browser come dispositivo Quenmora. Se vuoi usare l’app desktop, chiudi questa pagina e accedi dall’app desktop.',
  authCallbackAuthorizeDeviceAction: 'Autorizza questo dispositivo',
  authCallbackNeutralTitle: 'Email confermata',
  authCallbackNeutralBody:
    'Apri Quenmora dall’app o dalla PWA in cui hai iniziato la registrazione. Questa pagina non autorizza alcun dispositivo.',
  authCallbackNativeTitle: 'Account creato',
  authCallbackNeedsSignInTitle: 'Link confermato',
  authCallbackNeedsSignInBody:
    'Apri la schermata di accesso per completare l’accesso protetto su questo dispositivo.',
  authCallbackErrorTitle: 'Link non utilizzabile',
  authCallbackErrorBody:
    'Il link è scaduto o incompleto. Accedi di nuovo o richiedi un nuovo link.',
  authPasswordRecoveryTitle: 'Recupero protetto della password',
  authPasswordRecoveryBody:
    'Scegli una nuova password. Quenmora la attiva solo quando la transazione protetta conferma insieme la credenziale dell’account e la protezione del vault.',
  continueAction: 'Continua',
  kycProviderTitle: 'Verifica la tua identità',
  kycProviderBody:
    'Per proteggere il tuo account, devi completare una verifica con Stripe Identity prima di accedere alla Home. Ti verrà chiesto di fotografare un documento d’identità valido e di completare un breve controllo del volto. La verifica si apre su una pagina sicura di Stripe. Al termine, Quenmora controllerà automaticamente il risultato e, se approvato, ti porterà alla Home.',
  kycProviderDataNotice:
    'Per la sicurezza del tuo account e il recupero dell’accesso, Quenmora conserva, cifrati, alcuni dati ricevuti dal fornitore della verifica d’identità finché il tuo account resta aperto. Alla chiusura dell’account questi dati vengono eliminati. Resta solo un registro minimo, senza documenti, selfie o dati biometrici: il riferimento alle verifiche e impronte cifrate dei dati verificati. Serve a riconoscerti se torni e dura 24 mesi dalla chiusura dell’account. Il fornitore della verifica conserva i propri dati secondo le proprie regole, che indica durante la verifica.',
  startKycProvider: 'Avvia la verifica',
  kycProviderReady:
    'Verifica aperta sulla pagina sicura di Stripe. Completala lì: Quenmora aggiornerà lo stato automaticamente.',
  continueKycProvider: 'Continua la verifica',
  kycPendingBody:
    'Siamo in attesa del risultato di Stripe. Di solito servono pochi minuti. Puoi tornare più tardi o selezionare Controlla stato.',
  kycApprovedBody: 'Identità verificata. Ti stiamo portando alla Home.',
  kycRequiresInputBody:
    'La verifica non è stata completata. Segui le istruzioni di Stripe e riprova con un documento d’identità valido e immagini nitide.',
  kycLaunchError:
    'Non siamo riusciti ad aprire la verifica. Controlla la connessione e riprova. Se il problema persiste, contatta il supporto.',
  retryKycProvider: 'Riprova',
  refreshKycStatus: 'Controlla stato',
  kycStatusError: 'Stato KYC non disponibile.',
  kycPending: 'Verifica in corso',
  kycApproved: 'Identità verificata',
  kycReturnTitle: 'Torna a Quenmora',
  kycReturnBody:
    'Continua in Quenmora sul dispositivo Windows su cui hai iniziato la verifica. L’app controllerà il risultato.',
  ownerChangeCodeTitleAddBeneficiary: 'Conferma il nuovo beneficiario',
  ownerChangeCodeTitleChangeEmail: 'Conferma il nuovo indirizzo di consegna',
  ownerChangeCodeTitleRemoveBeneficiary: 'Conferma la rimozione',
  ownerChangeCodeTitleInterval: 'Conferma il nuovo intervallo di verifica',
  ownerChangeCodeBody:
    'Abbiamo inviato un codice di 6 cifre all’email del tuo account. L’email mostra esattamente cosa cambia il codice: inseriscilo solo se è la modifica che stai facendo.',
  ownerChangeCodeResumed: 'Il codice nell’email che ti abbiamo già inviato è ancora valido.',
  ownerChangeCodeField: 'Codice dall’email',
  ownerChangeCodeInvalid:
    'Questo codice non è valido. Controlla l’ultima email o invia un nuovo codice.',
  ownerChangeCodeSendNew: 'Invia un nuovo codice',
  ownerChangeCodeNewSent: 'Un nuovo codice è in arrivo.',
  ownerChangeCodeUnavailable:
    'Non è stato possibile inviare l’email con il codice. Riprova tra un momento.',
  ownerChangeCodeConfirm: 'Conferma',
  ownerChangeCodeCancel: 'Annulla',
  level2RecoveryDeadlineConflict:
    'Questo recupero non può essere completato in sicurezza in questo momento. La tua password non è stata modificata. Si chiude automaticamente entro circa due ore; poi potrai avviare un nuovo recupero.',
  level2RecoveryWindowExpired:
    'Questo tentativo di recupero non può più proseguire. Se in questo tentativo hai già scelto una nuova password, accedi con quella; altrimenti la tua password precedente resta invariata. Potrai avviare un nuovo recupero dopo la chiusura di questo tentativo.',
  level2RecoveryPasswordMismatch:
    'Questa non è la nuova password che hai scelto durante questo recupero. Inserisci quella password per concludere.',
  level2RecoveryCompletionResumable:
    'Il recupero non è ancora concluso. Se qui hai già scelto una nuova password, mantieni questa installazione e riprova con la stessa password.',
  level2RecoveryEnded:
    'Questo recupero è terminato. Se la tua password è già stata cambiata, usala o reimpostala via email, poi avvia un nuovo recupero se ti serve ancora.',
  level2RecoverySessionUnavailable:
    'Il recupero non può concludersi su questa installazione. La tua nuova password resta attiva. Potrai avviare un nuovo recupero dopo la chiusura di questo, entro 48 ore.',
  level2RecoveryInProgress:
    'Un recupero di questo account si sta concludendo su un altro dispositivo. Se non l’hai avviato tu, interrompilo con il link nell’email di recupero.',
  level2RecoveryTemporarilyUnavailable:
    'Il recupero è temporaneamente non disponibile. La tua password non è stata modificata. Aggiorna l’app o riprova più tardi.',
  homeTab: 'Home',
  homeNavLabel: 'Apri Home',
  vaultTab: 'Vault',
  vaultNavLabel: 'Apri Vault',
  peopleTab: 'Beneficiari',
  peopleNavLabel: 'Apri Beneficiari',
  heartbeatTab: 'Heartbeat',
  heartbeatNavLabel: 'Apri Heartbeat',
  profileTab: 'Profilo',
  profileNavLabel: 'Apri Profilo',
  userAvatarLabel: 'Profilo utente',
  notificationsLabel: 'Notifiche',
  packageSyncLastObserved: 'Ultima sincronizzazione',
  packageSyncUnknown: 'Sincronizzazione non verificata',
  packageSyncReadFailed: 'Impossibile leggere lo stato della sincronizzazione',
  packageSyncPending: 'Sincronizzazione in attesa',
  packageSyncConflicted: 'Modifiche da riconciliare',
  packageSyncIncomplete: 'Recupero incompleto',
  packageSyncComplete: 'Sincronizzato',
  pwaOffline: 'Rilevata assenza di connessione',
  everythingProtected: 'Tutto protetto',
  totalWealth: 'Patrimonio totale',
  showTotal: 'Mostra il valore del patrimonio',
  hideTotal: 'Nascondi il valore del patrimonio',
  viewAll: 'Vedi tutti',
  yourCircle: 'Elenco dei beneficiari',
  emptyBeneficiaries: 'Aggiungi un beneficiario prima di assegnare gli elementi.',
  nextVerification: 'Prossima verifica',
  checkInRecorded: 'Verifica registrata.',
  heartbeatLoading: 'Registrazione della verifica...',
  heartbeatError: 'Non siamo riusciti a registrare la verifica. Riprova.',
  heartbeatQueuedOffline:
    'Heartbeat in coda offline: verrà sincronizzato al ritorno della connessione.',
  heartbeatNotRecorded: 'Nessun check-in registrato',
  heartbeatNotScheduled: 'Prossimo check-in non pianificato',
  heartbeatFrequencyUpdated: 'Frequenza aggiornata',
  level2RecoveryCheckInPrompt:
    'Un recupero dell’account con verifica d’identità ha azzerato il conto alla rovescia del tuo check-in. Fai ora il check-in per rinnovare la protezione della tua eredità con la password attuale.',
  close: 'Chiudi',
  uploadDocument: 'Carica documento',
  assetTitleFieldLabel: 'Titolo',
  assetBeneficiaryFieldLabel: 'Beneficiario facoltativo',
  assetEstimatedValueFieldLabel: 'Valore stimato facoltativo',
  assetTitleRequired: 'Inserisci un titolo.',
  invalidEstimatedValue: 'Inserisci un valore numerico.',
  saveAsset: 'Salva elemento',
  beneficiaryNameFieldLabel: 'Nome',
  beneficiaryRelationshipFieldLabel: 'Relazione',
  beneficiaryNameRequired: 'Inserisci un nome.',
  beneficiaryRelationshipRequired: 'Inserisci una relazione.',
  saveBeneficiary: 'Salva persona',
  beneficiaryEmailRetainedForRelease:
    'Questa persona fa parte di un rilascio già avviato: il suo indirizzo di consegna non può più essere modificato.',
  profileKycVerifiedBadge: 'KYC verificato',
  profileKycCompleteBadge: 'KYC completato',
  profileKycPendingBadge: 'KYC in revisione',
  profileHeroWideMeta: 'Milano, IT · iscritto da 53 giorni',
  profileVaultStatLabel: 'Vault',
  profileVaultStatUnit: 'asset',
  profilePeopleStatUnit: 'beneficiari',
  profileDevicesStatLabel: 'Dispositivi sincronizzati',
  profileDevicesStatUnit: 'attivi',
  profileIdentityDocumentsTitle: 'Dati utente',
  profileLoadedBadge: 'Caricato',
  profileRecoveryContactsTitle: 'Contatti e recupero',
  profilePrimaryEmailTitle: 'Email principale',
  profileRecoveryEmailTitle: 'Email di recupero',
  profileTelegramTitle: 'Telegram',
  profileAddAction: 'Aggiungi',
  profileCurrentDeviceTitle: 'Questo dispositivo',
  profilePhoneDeviceTitle: 'Telefono principale',
  profileTabletDeviceTitle: 'Tablet di famiglia',
  profileSyncedBadge: 'Sincronizzato',
  profileReadOnlyBadge: 'Sola lettura',
  profileRevokedBadge: 'Revocato',
  profileManageAction: 'Gestisci',
  profileAddDeviceSubtitle:
    'Scansiona la richiesta mostrata sul nuovo dispositivo e autorizzalo da questo dispositivo.',
  profileCompleteDeviceAccessAction: 'Completa l’accesso del dispositivo',
  profileLanguageTitle: 'Lingua',
  profileSyncTitle: 'Sincronizzazione',
  profileSyncStateTitle: 'Stato della sincronizzazione',
  pwaOnline: 'Rilevata connessione',
  pwaOnlineBody: 'La rete è disponibile: la coda locale si sincronizza automaticamente.',
  pwaOfflineBody:
    'Rete non disponibile: le modifiche supportate restano in coda sul dispositivo e vengono riprodotte al ritorno online.',
  profileEncryptedKitTitle: 'Esporta Vault',
  profileEncryptedKitSubtitle: 'Scarica uno ZIP decifrato e leggibile del vault.',
  profileEncryptedKitQueued: 'L’export del Vault è pronto.',
  profileEncryptedKitFailed: 'L’export del Vault non è stato completato. Riprova.',
  profileBiometricsAccessTitle: 'Biometria e accesso',
  profileAppLockTitle: 'Sblocco rapido dell’app',
  profileAppLockSubtitle: 'Facoltativo su questo dispositivo. Puoi sempre usare la tua password.',
  appLockEnableReason: 'Conferma per attivare lo sblocco rapido di Quenmora su questo dispositivo.',
  appLockUnavailable: 'Lo sblocco rapido non è disponibile su questo dispositivo.',
  profileRecoveryPasswordSection: 'Password di recupero',
  profileRecoveryPasswordBadge: 'Verifica aggiuntiva',
  profileRecoveryPasswordTitle: 'Cambia la password di recupero',
  profileRecoveryPasswordSubtitle:
    'Cambia questa password solo se conosci quella attuale. Quenmora resta a conoscenza zero finché sei attivo: dispositivi e beneficiari non vengono modificati.',
  profileRecoveryPasswordUnavailableSubtitle:
    'Il cambio della password non è disponibile finché la transazione protetta account-vault non può essere preparata e verificata.',
  profileRecoveryPasswordAction: 'Cambia la password di recupero',
  profileRecoveryPasswordDialogTitle: 'Cambia la password di recupero',
  profileRecoveryPasswordCurrentLabel: 'Password attuale',
  profileRecoveryPasswordNewLabel: 'Nuova password',
  profileRecoveryPasswordConfirmLabel: 'Conferma la nuova password',
  profileRecoveryPasswordUpdateAction: 'Cambia',
  profileRecoveryPasswordValidation: 'Inserisci la password attuale e conferma la nuova password.',
  profileRecoveryPasswordSuccess: 'Password di recupero cambiata.',
  profileRecoveryPasswordFailed:
    'Non è stato possibile cambiare la password. Controlla il codice MFA e riprova.',
  profileRecoveryPasswordMfaTitle: 'Verifica MFA',
  profileRecoveryPasswordMfaCodeLabel: 'Codice MFA',
  profileRecoveryPasswordVerifyAction: 'Verifica',
  accountDeletionEntry: 'Elimina account',
  accountDeletionTitle: 'Elimina il tuo account',
  accountDeletionBody:
    'Il tuo account, il tuo vault, i tuoi beneficiari e gli altri dati dell’account vengono eliminati e non possono essere recuperati. La richiesta ha effetto immediato e non può essere annullata: l’accesso termina subito e i dati vengono eliminati non appena la chiusura si completa. Resta solo un registro minimo, senza documenti, selfie o dati biometrici: dura 24 mesi dalla chiusura. Se torni, dovrai ripetere la verifica d’identità e ripartirai con un vault vuoto.',
  accountDeletionContinue: 'Continua',
  accountDeletionCodeLabel: 'Codice ricevuto via email',
  accountDeletionConfirm: 'Elimina definitivamente',
  accountDeletionNewCode: 'Invia un nuovo codice',
  accountDeletionNewCodeSent:
    'Ti stiamo inviando un nuovo codice via email. Il codice precedente non funziona più.',
  accountDeletionRequested:
    'La tua richiesta è registrata e l’accesso è terminato. L’eliminazione si completa in seguito: fino ad allora il contenuto del tuo vault resta cifrato.',
  accountDeletionDone: 'Il tuo account è stato chiuso.',
  accountDeletionFailed: 'Non è stato possibile completare la richiesta. Riprova.',
  accountDeletionOutcomeUnknown:
    'Non è stato possibile verificare l’esito della richiesta. Controlla la connessione e riprova.',
  accountDeletionSignInFirst: 'Per eliminare l’account, esci e accedi di nuovo, poi riprova.',
  accountDeletionConfirmPresenceFirst: 'Conferma prima la tua presenza nell’app, poi riprova.',
  accountDeletionDeliveryStarted:
    'Questo account non può essere eliminato: una consegna ai beneficiari è già iniziata. Il tuo accesso resta attivo.',
  accountDeletionCodeInvalid: 'Codice errato o scaduto.',
  accountClosingSignInRefused:
    'Questo account è in fase di chiusura: l’accesso non è più disponibile.',
  referralTitle: 'Invita un amico',
  referralBody:
    'Condividi il tuo link o codice personale. Quenmora non scrive mai alle persone che inviti.',
  referralGenerate: 'Crea il tuo link',
  referralCopyLink: 'Copia link',
  referralLinkCopied: 'Link copiato',
  referralShare: 'Condividi',
  referralInvited: 'Iscritti',
  referralRewardsEarned: 'Premi ottenuti',
  referralRewardsUsed: 'Premi usati',
  referralEarningNone: 'Con il tuo piano attuale gli inviti non danno premi.',
  referralEarningKyc: 'Completa la verifica d’identità per ottenere premi.',
  referralEarningCap: 'Hai raggiunto il limite di 3 premi.',
  referralHowItWorks:
    'Un invito conta quando la persona completa la registrazione, verifica d’identità inclusa. Ogni persona conta una sola volta. Vedi solo i numeri, mai chi si è iscritto. Contano i primi 3 premi per persona.',
  referralLoadFailed: 'Non è stato possibile caricare gli inviti. Riprova.',
  referralEnterCode: 'Hai un codice invito?',
  referralApply: 'Applica',
  referralCodeLocked:
    'Codice invito applicato. Non può essere cambiato dopo la verifica d’identità.',
  referralCodeUnknown: 'Codice non riconosciuto.',
  referralCodeOwn: 'Non puoi usare il tuo codice.',
  referralCodeFieldLabel: 'Codice invito (facoltativo)',
  referralCodeFieldHelper:
    'Puoi inserirlo o cambiarlo finché la verifica d’identità non è completata.',
  referralCodeFieldInvalid: 'Il codice ha 8 caratteri.',
  referralCodeNotAccepted:
    'Codice invito non accettato. Puoi inserirne un altro in Invita un amico.',
  appTitle: 'Quenmora AI',
  cancel: 'Annulla',
  appLockTitle: 'Sblocca Quenmora',
  appLockBody: 'Conferma su questo dispositivo o usa la tua password Quenmora.',
  appLockPasswordBody: 'Usa la tua password Quenmora per continuare.',
  appLockUnlockAction: 'Sblocca',
  appLockUsePasswordAction: 'Usa la password',
  appLockUnlockReason: 'Conferma per sbloccare Quenmora.',
  clientUpdateAvailableNotice: 'È disponibile un aggiornamento',
  pwaUpdateReloadAction: 'Ricarica',
  clientUpdateAction: 'Aggiorna',
  clientUpdateRequiredTitle: 'Aggiorna Quenmora',
  clientUpdateRequiredBody:
    'Questa versione di Quenmora non è più supportata. Aggiornala per continuare.',
  clientUpdateAndroidHint: 'Installa la nuova versione sopra quella attuale, senza disinstallarla.',
  clientUpdateWindowsHint:
    'Non disinstallare Quenmora. Se usi il pacchetto ZIP, chiudilo e sostituisci i file della versione attuale con quelli del nuovo pacchetto.',
  clientUpdateOneShotHint:
    'Apri Quenmora dal suo indirizzo principale per aggiornarlo, poi riapri il link che hai ricevuto.',
  clientUpdateDevelopmentHint:
    'Installa la nuova versione dal canale di sviluppo che hai usato per questa app.',
};
