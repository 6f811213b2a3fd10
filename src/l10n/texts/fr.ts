/**
 * The French texts of the message table, keys in table order. The texts fixed for French
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: vous. Glossary: vault → coffre; asset → asset; beneficiary → bénéficiaire;
 * check-in → check-in; recovery → récupération; device → appareil; package → paquet;
 * sync → synchronisation; KYC → vérification d’identité (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * Supplies the French wording as one flat object of plain strings, built once when the module
 * loads. The spread comes first, so a key written below it would replace the generated value of
 * the same name. Marks such as {date} or {count} are ordinary characters here, since nothing in
 * the object fills them; a translation must keep their spelling, and
 * level2RecoveryRestartAfterMaturity uses {maturesDate} twice. Some texts quote others and must
 * change together: kycPendingBody names the label in refreshKycStatus, and referralCodeNotAccepted
 * names referralTitle. Apostrophes are typographic because a straight one would end the
 * single-quoted literal.
 */
export const frenchTexts: LanguageTexts<'fr'> = {
  ...givenTexts.fr,
  onboardingTitle: 'Votre héritage numérique, gardé avec soin.',
  preAuthWelcomeBody:
    'Quenmora AI protège mots de passe, portefeuilles, documents, comptes et instructions dans un coffre chiffré. Vous choisissez bénéficiaires, conditions et vérifications ; Quenmora en fait un processus clair et confidentiel le moment venu.',
  start: 'Commencer',
  alreadyAccount: 'J’ai déjà un compte',
  skipLabel: 'Passer',
  preAuthTrustTitle: 'Sécurité et contrôle avant de commencer.',
  preAuthTrustBody:
    'Quenmora sépare contenu, identité, KYC, biométrie, appareils et vérifications. Le résultat rassure les bénéficiaires sans exposer vos biens numériques ou physiques.',
  preAuthTrustEncryptionTitle: 'Chiffrement de bout en bout',
  preAuthTrustEncryptionBody:
    'Les éléments du coffre, mots de passe et documents sont chiffrés sur votre appareil avant de le quitter.',
  preAuthTrustPrivacyBody:
    'Quenmora coordonne règles, identité et vérifications sans ouvrir votre coffre.',
  preAuthTrustEidasTitle: 'Conforme à eIDAS',
  preAuthTrustEidasBody: 'Identité vérifiée et vérifications multiples avant toute transmission.',
  authUseTrial: 'Créer mon compte',
  authUseExisting: 'J’ai déjà un compte',
  authEyebrow: 'Accès protégé',
  authTitle: 'Ouvrez votre coffre Quenmora.',
  authEmailLabel: 'E-mail',
  authPasswordLabel: 'Mot de passe',
  authCreateAccount: 'Créer un compte',
  authSignIn: 'Se connecter',
  authPasswordRequirements: '8 caractères minimum, avec majuscule, minuscule, chiffre et symbole.',
  authPasswordLockoutWarning:
    'Quenmora ne connaît pas votre mot de passe. Si vous avez configuré la récupération, utilisez le parcours authentifié de l’app avec de nouvelles vérifications et un contrôle supplémentaire.',
  authCheckEmailTitle: 'Vérifiez vos e-mails',
  authCheckEmailBody: 'Confirmez votre adresse e-mail avant d’ouvrir le coffre sur cet appareil.',
  emailCodeConfirmAction: 'Confirmer le code',
  authEmailRequired: 'Saisissez votre adresse e-mail.',
  authPasswordRequired: 'Saisissez votre mot de passe.',
  authPasswordTooShort: 'Utilisez au moins 8 caractères.',
  authPasswordMissingUppercase: 'Ajoutez au moins une lettre majuscule.',
  authPasswordMissingLowercase: 'Ajoutez au moins une lettre minuscule.',
  authPasswordMissingDigit: 'Ajoutez au moins un chiffre.',
  authPasswordMissingSymbol: 'Ajoutez au moins un symbole autorisé.',
  authPasswordLeaked:
    'Ce mot de passe figure dans une fuite de données connue. Choisissez un nouveau mot de passe unique.',
  authSuccess: 'Accès réussi.',
  authSubmitError: 'Échec de l’accès. Vérifiez vos informations et réessayez.',
  authDeviceConfigMissing: 'Configurez l’identité de l’appareil avant de vous connecter.',
  authConfigMissing: 'La configuration de l’accès protégé n’est pas disponible.',
  authVaultSetupError: 'Accès confirmé, mais la configuration du coffre a échoué. Réessayez.',
  authVaultUnlockError: 'Accès confirmé, mais le coffre n’a pas pu être déverrouillé. Réessayez.',
  authDevicePairingRequired:
    'Ce compte a déjà un appareil autorisé. Ouvrez Quenmora sur cet appareil et ajoutez celui-ci depuis Appareils autorisés.',
  authPairThisDeviceAction: 'Associer cet appareil',
  authCallbackTitle: 'Confirmation du compte',
  authCallbackBody: 'Nous vérifions votre lien de connexion et préparons cet appareil.',
  authCallbackSuccessTitle: 'Compte confirmé',
  authCallbackSuccessBody: 'La session Quenmora est prête. Vous accédez à la configuration.',
  authCallbackAuthorizeDeviceTitle: 'Adresse e-mail confirmée',
  authCallbackAuthorizeDeviceBody:
    'Choisissez si vous autorisez ce navigateur comme appareil Quenmora. Si vous voulez utiliser l’app de bureau, fermez cette page et connectez-vous depuis l’app de bureau.',
  authCallbackAuthorizeDeviceAction: 'Autoriser cet appareil',
  authCallbackNeutralTitle: 'Adresse e-mail confirmée',
  authCallbackNeutralBody:
    'Ouvrez Quenmora depuis l’app ou la PWA où vous avez commencé l’inscription. Cette page n’autorise aucun appareil.',
  authCallbackNativeTitle: 'Compte créé',
  authCallbackNativeBody:
    'Compte créé. Retournez dans l’app {platform} pour vous connecter et enregistrer cet appareil.',
  authCallbackNeedsSignInTitle: 'Lien confirmé',
  authCallbackNeedsSignInBody:
    'Ouvrez la page de connexion pour finaliser l’accès protégé sur cet appareil.',
  authCallbackErrorTitle: 'Lien inutilisable',
  authCallbackErrorBody:
    'Le lien a expiré ou est incomplet. Reconnectez-vous ou demandez un nouveau lien.',
  authPasswordRecoveryTitle: 'Récupération protégée du mot de passe',
  authPasswordRecoveryBody:
    'Choisissez un nouveau mot de passe. Quenmora ne l’active qu’une fois que la transaction protégée a confirmé ensemble l’identifiant du compte et la protection du coffre.',
  continueAction: 'Continuer',
  kycProviderTitle: 'Vérifiez votre identité',
  kycProviderBody:
    'Pour protéger votre compte, vous devez effectuer une vérification avec Stripe Identity avant d’accéder à l’Accueil. Il vous sera demandé de photographier une pièce d’identité valide et d’effectuer un bref contrôle du visage. La vérification s’ouvre sur une page sécurisée de Stripe. Une fois terminé, Quenmora vérifiera automatiquement le résultat et, s’il est approuvé, vous mènera à l’Accueil.',
  kycProviderDataNotice:
    'Pour la sécurité de votre compte et la récupération de l’accès, Quenmora conserve, chiffrées, certaines données reçues du prestataire de vérification d’identité tant que votre compte reste ouvert. À la clôture du compte, ces données sont supprimées. Il ne reste qu’un registre minimal, sans documents, selfies ni données biométriques : la référence aux vérifications et des empreintes chiffrées des données vérifiées. Il sert à vous reconnaître si vous revenez et est conservé 24 mois après la clôture du compte. Le prestataire de vérification conserve ses propres données selon ses propres règles, qu’il indique pendant la vérification.',
  startKycProvider: 'Commencer la vérification',
  kycProviderReady:
    'Vérification ouverte sur la page sécurisée de Stripe. Terminez-la là-bas : Quenmora mettra le statut à jour automatiquement.',
  continueKycProvider: 'Poursuivre la vérification',
  kycPendingBody:
    'Nous attendons le résultat de Stripe. Cela prend généralement quelques minutes. Vous pouvez revenir plus tard ou sélectionner Vérifier le statut.',
  kycApprovedBody: 'Identité vérifiée. Nous vous menons à l’Accueil.',
  kycRequiresInputBody:
    'La vérification n’a pas abouti. Suivez les instructions de Stripe et réessayez avec une pièce d’identité valide et des images nettes.',
  kycLaunchError:
    'Impossible d’ouvrir la vérification. Vérifiez votre connexion et réessayez. Si le problème persiste, contactez l’assistance.',
  retryKycProvider: 'Réessayer',
  refreshKycStatus: 'Vérifier le statut',
  kycStatusError: 'Statut KYC indisponible.',
  kycPending: 'Vérification en cours',
  kycApproved: 'Identité vérifiée',
  kycReturnTitle: 'Retour à Quenmora',
  kycReturnBody:
    'Poursuivez dans Quenmora sur l’appareil Windows où vous avez commencé la vérification. L’app vérifiera le résultat.',
  ownerChangeCodeTitleAddBeneficiary: 'Confirmez le nouveau bénéficiaire',
  ownerChangeCodeTitleChangeEmail: 'Confirmez la nouvelle adresse de remise',
  ownerChangeCodeTitleRemoveBeneficiary: 'Confirmez la suppression',
  ownerChangeCodeTitleInterval: 'Confirmez le nouvel intervalle de check-in',
  ownerChangeCodeBody:
    'Nous avons envoyé un code à 6 chiffres à l’adresse e-mail de votre compte. L’e-mail indique exactement ce que le code modifie : saisissez-le uniquement s’il s’agit de la modification que vous effectuez.',
  ownerChangeCodeResumed: 'Le code de l’e-mail déjà envoyé reste valable.',
  ownerChangeCodeField: 'Code reçu par e-mail',
  ownerChangeCodeInvalid:
    'Ce code n’est pas valide. Consultez le dernier e-mail ou envoyez un nouveau code.',
  ownerChangeCodeSendNew: 'Envoyer un nouveau code',
  ownerChangeCodeNewSent: 'Un nouveau code est en route.',
  ownerChangeCodeUnavailable: 'L’e-mail du code n’a pas pu être envoyé. Réessayez dans un instant.',
  ownerChangeCodeLocked: 'Trop de codes erronés. Vous pourrez demander un nouveau code à {time}.',
  ownerChangeCodeConfirm: 'Confirmer',
  ownerChangeCodeCancel: 'Annuler',
  level2RecoveryNotYetAvailable:
    'La récupération pourra se poursuivre à partir du {date}. Ce délai d’attente protège votre coffre et ne peut pas être raccourci. Votre mot de passe n’a pas été modifié.',
  level2RecoveryRestartAfterMaturity:
    'Votre identité a été vérifiée, mais la récupération ne peut se terminer qu’à partir du {maturesDate}. Votre mot de passe n’a pas été modifié. Lancez dès maintenant une nouvelle récupération et effectuez la vérification d’identité après le {maturesDate} et avant le {checkInDueDate}.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    'Votre identité a été vérifiée, mais la récupération ne peut se terminer qu’à partir du {maturesDate}. Votre mot de passe n’a pas été modifié. Lancez dès maintenant une nouvelle récupération et effectuez la vérification d’identité après le {maturesDate}.',
  level2RecoveryDeadlineConflict:
    'Cette récupération ne peut pas être terminée en toute sécurité pour le moment. Votre mot de passe n’a pas été modifié. Elle se ferme automatiquement dans deux heures environ ; vous pourrez ensuite lancer une nouvelle récupération.',
  level2RecoveryWindowExpired:
    'Cette tentative de récupération ne peut plus se poursuivre. Si vous avez déjà choisi un nouveau mot de passe lors de cette tentative, connectez-vous avec celui-ci ; sinon, votre mot de passe précédent reste inchangé. Vous pourrez lancer une nouvelle récupération une fois cette tentative close.',
  level2RecoveryPasswordMismatch:
    'Ce n’est pas le nouveau mot de passe choisi pendant cette récupération. Saisissez ce mot de passe pour terminer.',
  level2RecoveryCompletionResumable:
    'La récupération n’est pas encore terminée. Si vous avez déjà choisi un nouveau mot de passe ici, conservez cette installation et réessayez avec ce même mot de passe.',
  level2RecoveryEnded:
    'Cette récupération est terminée. Si votre mot de passe a déjà été modifié, utilisez-le ou réinitialisez-le par e-mail, puis lancez une nouvelle récupération si vous en avez encore besoin.',
  level2RecoverySessionUnavailable:
    'La récupération ne peut pas se terminer sur cette installation. Votre nouveau mot de passe reste actif. Vous pourrez lancer une nouvelle récupération une fois celle-ci close, dans les 48 heures.',
  level2RecoveryInProgress:
    'Une récupération de ce compte est en train de se terminer sur un autre appareil. Si vous ne l’avez pas lancée, arrêtez-la avec le lien de l’e-mail de récupération.',
  level2RecoveryTemporarilyUnavailable:
    'La récupération est temporairement indisponible. Votre mot de passe n’a pas été modifié. Mettez l’app à jour ou réessayez plus tard.',
  homeTab: 'Accueil',
  homeNavLabel: 'Ouvrir Accueil',
  vaultTab: 'Coffre',
  vaultNavLabel: 'Ouvrir Coffre',
  peopleTab: 'Bénéficiaires',
  peopleNavLabel: 'Ouvrir Bénéficiaires',
  heartbeatTab: 'Heartbeat',
  heartbeatNavLabel: 'Ouvrir Heartbeat',
  profileTab: 'Profil',
  profileNavLabel: 'Ouvrir Profil',
  userAvatarLabel: 'Profil utilisateur',
  notificationsLabel: 'Notifications',
  packageSyncLastObserved: 'Dernière synchronisation',
  packageSyncUnknown: 'Synchronisation non vérifiée',
  packageSyncReadFailed: 'Impossible de lire l’état de synchronisation',
  packageSyncPending: 'Synchronisation en attente',
  packageSyncConflicted: 'Modifications à rapprocher',
  packageSyncIncomplete: 'Récupération incomplète',
  packageSyncComplete: 'Synchronisé',
  pwaOffline: 'Hors ligne détecté',
  everythingProtected: 'Tout est protégé',
  lastCheckInDate: 'Dernière vérification : {date}',
  totalWealth: 'Patrimoine total',
  showTotal: 'Afficher la valeur du patrimoine',
  hideTotal: 'Masquer la valeur du patrimoine',
  viewAll: 'Tout voir',
  yourCircle: 'Liste des bénéficiaires',
  emptyBeneficiaries: 'Ajoutez un bénéficiaire avant d’attribuer des éléments.',
  nextVerification: 'Prochaine vérification',
  checkInRecorded: 'Vérification enregistrée.',
  heartbeatLoading: 'Enregistrement de la vérification...',
  heartbeatError: 'Impossible d’enregistrer la vérification. Réessayez.',
  heartbeatQueuedOffline:
    'Heartbeat en file d’attente hors ligne : il sera synchronisé au retour de la connexion.',
  heartbeatNotRecorded: 'Aucun check-in enregistré',
  heartbeatNotScheduled: 'Prochain check-in non planifié',
  heartbeatFrequencyUpdated: 'Fréquence mise à jour',
  heartbeatFrequencyLocked:
    'Vous pourrez raccourcir l’intervalle de check-in à cette valeur à partir du {date}. D’ici là, un intervalle plus court pourrait se terminer avant que la clé de récupération de votre compte puisse être utilisée. Votre intervalle actuel reste inchangé.',
  level2RecoveryCheckInPrompt:
    'Une récupération de compte avec vérification d’identité a réinitialisé le compte à rebours de votre check-in. Faites votre check-in maintenant pour renouveler la protection de votre héritage avec votre mot de passe actuel.',
  close: 'Fermer',
  addElement: 'Nouvel asset',
  uploadDocument: 'Importer un document',
  assetTitleFieldLabel: 'Titre',
  assetBeneficiaryFieldLabel: 'Bénéficiaire (facultatif)',
  unassigned: 'Non attribué',
  assetEstimatedValueFieldLabel: 'Valeur estimée (facultative)',
  assetTitleRequired: 'Saisissez un titre.',
  invalidEstimatedValue: 'Saisissez une valeur numérique.',
  saveAsset: 'Enregistrer l’élément',
  beneficiaryNameFieldLabel: 'Nom',
  beneficiaryRelationshipFieldLabel: 'Lien',
  beneficiaryNameRequired: 'Saisissez un nom.',
  beneficiaryRelationshipRequired: 'Saisissez un lien.',
  saveBeneficiary: 'Enregistrer la personne',
  beneficiarySaved: 'Personne enregistrée : {name}',
  beneficiaryEmailRetainedForRelease:
    'Cette personne fait partie d’une transmission déjà commencée : son adresse de remise ne peut plus être modifiée.',
  serverWriteKycRequired: 'Effectuez d’abord la vérification d’identité, puis réessayez.',
  profileKycVerifiedBadge: 'KYC vérifié',
  profileKycCompleteBadge: 'KYC terminé',
  profileKycPendingBadge: 'KYC en cours d’examen',
  profileHeroWideMeta: 'Milan, IT · inscrit depuis 53 jours',
  profileVaultStatLabel: 'Coffre',
  profileVaultStatUnit: 'assets',
  profilePeopleStatUnit: 'bénéficiaires',
  profileDevicesStatLabel: 'Appareils synchronisés',
  profileDevicesStatUnit: 'actifs',
  profileIdentityDocumentsTitle: 'Données utilisateur',
  profileLoadedBadge: 'Importé',
  profileRecoveryContactsTitle: 'Contacts et récupération',
  profilePrimaryEmailTitle: 'E-mail principal',
  profileRecoveryEmailTitle: 'E-mail de récupération',
  profileTelegramTitle: 'Telegram',
  profileAddAction: 'Ajouter',
  profileAuthorizedDevicesCount: 'Appareils autorisés · {count}',
  profileCurrentDeviceTitle: 'Cet appareil',
  profilePhoneDeviceTitle: 'Téléphone principal',
  profileTabletDeviceTitle: 'Tablette familiale',
  profileSyncedBadge: 'Synchronisé',
  profileReadOnlyBadge: 'Lecture seule',
  profileRevokedBadge: 'Révoqué',
  profileManageAction: 'Gérer',
  profileAddDeviceSubtitle:
    'Scannez la demande affichée sur le nouvel appareil et autorisez-le depuis cet appareil.',
  profileCompleteDeviceAccessAction: 'Finaliser l’accès de l’appareil',
  profileLanguageTitle: 'Langue',
  profileSyncTitle: 'Synchronisation',
  profileSyncStateTitle: 'État de la synchronisation',
  pwaOnline: 'En ligne détecté',
  pwaOnlineBody:
    'Le réseau est disponible : la file d’attente locale se synchronise automatiquement.',
  pwaOfflineBody:
    'Réseau indisponible : les modifications prises en charge restent en file d’attente sur l’appareil et sont rejouées au retour en ligne.',
  pwaPendingSyncBody:
    '{count} opérations locales en file d’attente : relecture automatique au retour en ligne.',
  profileEncryptedKitTitle: 'Exporter le coffre',
  profileEncryptedKitSubtitle: 'Téléchargez un ZIP déchiffré et lisible du coffre.',
  profileEncryptedKitQueued: 'L’export du coffre est prêt.',
  profileEncryptedKitPartial:
    'L’export du coffre est partiel : {exported} assets prêts, paquets ignorés : {skipped}.',
  profileEncryptedKitFailed: 'L’export du coffre n’a pas abouti. Réessayez.',
  profileBiometricsAccessTitle: 'Biométrie et accès',
  profileAppLockTitle: 'Déverrouillage rapide de l’app',
  profileAppLockSubtitle:
    'Facultatif sur cet appareil. Vous pouvez toujours utiliser votre mot de passe.',
  appLockEnableReason:
    'Confirmez pour activer le déverrouillage rapide de Quenmora sur cet appareil.',
  appLockUnavailable: 'Le déverrouillage rapide n’est pas disponible sur cet appareil.',
  profileRecoveryPasswordSection: 'Mot de passe de récupération',
  profileRecoveryPasswordBadge: 'Vérification supplémentaire',
  profileRecoveryPasswordTitle: 'Modifier le mot de passe de récupération',
  profileRecoveryPasswordSubtitle:
    'Ne modifiez ce mot de passe que si vous connaissez l’actuel. Quenmora reste à connaissance nulle tant que vous êtes actif : les appareils et les bénéficiaires ne sont pas modifiés.',
  profileRecoveryPasswordUnavailableSubtitle:
    'La modification du mot de passe est indisponible tant que la transaction protégée compte-coffre ne peut pas être préparée et vérifiée.',
  profileRecoveryPasswordAction: 'Modifier le mot de passe de récupération',
  profileRecoveryPasswordDialogTitle: 'Modifier le mot de passe de récupération',
  profileRecoveryPasswordCurrentLabel: 'Mot de passe actuel',
  profileRecoveryPasswordNewLabel: 'Nouveau mot de passe',
  profileRecoveryPasswordConfirmLabel: 'Confirmer le nouveau mot de passe',
  profileRecoveryPasswordUpdateAction: 'Modifier',
  profileRecoveryPasswordValidation:
    'Saisissez le mot de passe actuel et confirmez le nouveau mot de passe.',
  profileRecoveryPasswordSuccess: 'Mot de passe de récupération modifié.',
  profileRecoveryPasswordFailed:
    'Impossible de modifier le mot de passe. Vérifiez votre code MFA et réessayez.',
  profileRecoveryPasswordMfaTitle: 'Vérification MFA',
  profileRecoveryPasswordMfaCodeLabel: 'Code MFA',
  profileRecoveryPasswordVerifyAction: 'Vérifier',
  accountDeletionEntry: 'Supprimer le compte',
  accountDeletionTitle: 'Supprimer votre compte',
  accountDeletionBody:
    'Votre compte, votre coffre, vos bénéficiaires et les autres données du compte sont supprimés et ne peuvent pas être récupérés. La demande prend effet immédiatement et ne peut pas être annulée : l’accès prend fin aussitôt et les données sont supprimées dès que la clôture est terminée. Il ne reste qu’un registre minimal, sans documents, selfies ni données biométriques : il est conservé 24 mois à compter de la clôture. Si vous revenez, vous devrez refaire la vérification d’identité et vous repartirez avec un coffre vide.',
  accountDeletionContinue: 'Continuer',
  accountDeletionCodeLabel: 'Code reçu par e-mail',
  accountDeletionConfirm: 'Supprimer définitivement',
  accountDeletionNewCode: 'Envoyer un nouveau code',
  accountDeletionNewCodeSent:
    'Nous vous envoyons un nouveau code par e-mail. Le code précédent ne fonctionne plus.',
  accountDeletionRequested:
    'Votre demande est enregistrée et l’accès a pris fin. La suppression se termine plus tard : d’ici là, le contenu de votre coffre reste chiffré.',
  accountDeletionDone: 'Votre compte a été clôturé.',
  accountDeletionFailed: 'La demande n’a pas pu aboutir. Réessayez.',
  accountDeletionOutcomeUnknown:
    'Le résultat de la demande n’a pas pu être vérifié. Vérifiez votre connexion et réessayez.',
  accountDeletionSignInFirst:
    'Pour supprimer le compte, déconnectez-vous puis reconnectez-vous, et réessayez.',
  accountDeletionConfirmPresenceFirst:
    'Confirmez d’abord votre présence dans l’app, puis réessayez.',
  accountDeletionDeliveryStarted:
    'Ce compte ne peut pas être supprimé : une transmission aux bénéficiaires a déjà commencé. Votre accès reste actif.',
  accountDeletionCodeInvalid: 'Code erroné ou expiré.',
  accountClosingSignInRefused: 'Ce compte est en cours de clôture : l’accès n’est plus disponible.',
  referralTitle: 'Inviter un ami',
  referralBody:
    'Partagez votre lien ou votre code personnel. Quenmora n’écrit jamais aux personnes que vous invitez.',
  referralGenerate: 'Créer votre lien',
  referralCopyLink: 'Copier le lien',
  referralLinkCopied: 'Lien copié',
  referralShare: 'Partager',
  referralShareMessage: 'Rejoins-moi sur Quenmora : {link}',
  referralInvited: 'Inscrits',
  referralRewardsEarned: 'Récompenses obtenues',
  referralRewardsUsed: 'Récompenses utilisées',
  referralEarningNone:
    'Avec votre offre actuelle, les invitations ne donnent droit à aucune récompense.',
  referralEarningKyc: 'Effectuez la vérification d’identité pour obtenir des récompenses.',
  referralEarningCap: 'Vous avez atteint la limite de 3 récompenses.',
  referralHowItWorks:
    'Une invitation compte lorsque la personne termine son inscription, vérification d’identité comprise. Chaque personne ne compte qu’une fois. Vous ne voyez que des chiffres, jamais qui s’est inscrit. Les 3 premières récompenses par personne comptent.',
  referralLoadFailed: 'Impossible de charger les invitations. Réessayez.',
  referralEnterCode: 'Vous avez un code d’invitation ?',
  referralApply: 'Appliquer',
  referralCodeLocked:
    'Code d’invitation appliqué. Il ne peut plus être modifié après la vérification d’identité.',
  referralCodeUnknown: 'Code non reconnu.',
  referralCodeOwn: 'Vous ne pouvez pas utiliser votre propre code.',
  referralCodeFieldLabel: 'Code d’invitation (facultatif)',
  referralCodeFieldHelper:
    'Vous pouvez le saisir ou le modifier jusqu’à la fin de la vérification d’identité.',
  referralCodeFieldInvalid: 'Le code comporte 8 caractères.',
  referralCodeNotAccepted:
    'Code d’invitation refusé. Vous pouvez en saisir un autre dans Inviter un ami.',
  appTitle: 'Quenmora AI',
  cancel: 'Annuler',
  sessionIdleWarning: 'Votre session se ferme dans {seconds} secondes pour cause d’inactivité.',
  appLockTitle: 'Déverrouiller Quenmora',
  appLockBody: 'Confirmez sur cet appareil ou utilisez votre mot de passe Quenmora.',
  appLockPasswordBody: 'Utilisez votre mot de passe Quenmora pour continuer.',
  appLockUnlockAction: 'Déverrouiller',
  appLockUsePasswordAction: 'Utiliser le mot de passe',
  appLockUnlockReason: 'Confirmez pour déverrouiller Quenmora.',
  clientUpdateAvailableNotice: 'Une mise à jour est disponible',
  pwaUpdateReloadAction: 'Recharger',
  clientUpdateAction: 'Mettre à jour',
  clientUpdateRequiredTitle: 'Mettez à jour Quenmora',
  clientUpdateRequiredBody:
    'Cette version de Quenmora n’est plus prise en charge. Mettez-la à jour pour continuer.',
  clientUpdateAndroidHint:
    'Installez la nouvelle version par-dessus l’actuelle, sans la désinstaller.',
  clientUpdateWindowsHint:
    'Ne désinstallez pas Quenmora. Si vous utilisez le paquet ZIP, fermez-le et remplacez les fichiers de la version actuelle par ceux du nouveau paquet.',
  clientUpdateOneShotHint:
    'Ouvrez Quenmora depuis son adresse principale pour le mettre à jour, puis rouvrez le lien que vous avez reçu.',
  clientUpdateDevelopmentHint:
    'Installez la nouvelle version depuis le canal de développement utilisé pour cette app.',
};
