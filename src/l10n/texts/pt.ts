/**
 * The Brazilian Portuguese texts of the message table, keys in table order. The texts fixed for Brazilian Portuguese
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: você. Glossary: vault → cofre; asset → ativo; beneficiary → beneficiário;
 * check-in → check-in; recovery → recuperação; device → dispositivo; package → pacote;
 * sync → sincronização; KYC → verificação de identidade (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * The spread has to stay first: a later entry with the same key wins, so repeating a fixed key
 * below would silently replace its text. Names in braces are filled by code and must stay
 * untranslated, as often as in English, though they may move; level2RecoveryRestartAfterMaturity
 * needs {maturesDate} twice and {checkInDueDate} once. Equal texts under different keys, such as
 * "Cancelar" for cancel and ownerChangeCodeCancel, are separate entries and both must stay.
 * heartbeatLoading ends in three full stops, not the ellipsis character, and {count} closes
 * profileAuthorizedDevicesCount. Limits such as 8 characters and 3 rewards stay as digits.
 */
export const portugueseTexts: LanguageTexts<'pt'> = {
  ...givenTexts.pt,
  onboardingTitle: 'Seu legado digital, guardado com cuidado.',
  preAuthWelcomeBody:
    'O Quenmora AI protege senhas, carteiras, documentos, contas e instruções em um cofre criptografado. Você escolhe beneficiários, condições e verificações; o Quenmora os transforma em um processo claro e privado quando for preciso.',
  start: 'Começar',
  alreadyAccount: 'Já tenho uma conta',
  skipLabel: 'Pular',
  preAuthTrustTitle: 'Segurança e controle antes de começar.',
  preAuthTrustBody:
    'O Quenmora separa conteúdo, identidade, KYC, biometria, dispositivos e verificações. O resultado tranquiliza os beneficiários sem expor seus bens digitais ou físicos.',
  preAuthTrustEncryptionTitle: 'Criptografia de ponta a ponta',
  preAuthTrustEncryptionBody:
    'Itens do cofre, senhas e documentos são criptografados no seu dispositivo antes de saírem dele.',
  preAuthTrustPrivacyBody:
    'O Quenmora coordena regras, identidade e verificações sem abrir o seu cofre.',
  preAuthTrustEidasTitle: 'Em conformidade com o eIDAS',
  preAuthTrustEidasBody: 'Identidade verificada e várias verificações antes de qualquer liberação.',
  authUseTrial: 'Criar minha conta',
  authUseExisting: 'Já tenho uma conta',
  authEyebrow: 'Acesso protegido',
  authTitle: 'Abra o seu cofre Quenmora.',
  authEmailLabel: 'E-mail',
  authPasswordLabel: 'Senha',
  authCreateAccount: 'Criar conta',
  authSignIn: 'Entrar',
  authPasswordRequirements: 'Mínimo de 8 caracteres, com maiúscula, minúscula, número e símbolo.',
  authPasswordLockoutWarning:
    'O Quenmora não conhece a sua senha. Se você configurou a recuperação, use o fluxo autenticado do app com novas verificações e uma confirmação extra.',
  authCheckEmailTitle: 'Confira seu e-mail',
  authCheckEmailBody: 'Confirme seu e-mail antes de abrir o cofre neste dispositivo.',
  emailCodeConfirmAction: 'Confirmar código',
  authEmailRequired: 'Digite seu e-mail.',
  authPasswordRequired: 'Digite sua senha.',
  authPasswordTooShort: 'Use pelo menos 8 caracteres.',
  authPasswordMissingUppercase: 'Adicione pelo menos uma letra maiúscula.',
  authPasswordMissingLowercase: 'Adicione pelo menos uma letra minúscula.',
  authPasswordMissingDigit: 'Adicione pelo menos um número.',
  authPasswordMissingSymbol: 'Adicione pelo menos um símbolo permitido.',
  authPasswordLeaked:
    'Esta senha aparece em um vazamento de dados conhecido. Escolha uma senha nova e exclusiva.',
  authSuccess: 'Acesso concluído.',
  authSubmitError: 'Falha no acesso. Confira seus dados e tente novamente.',
  authDeviceConfigMissing: 'Configure a identidade do dispositivo antes de entrar.',
  authConfigMissing: 'A configuração do acesso protegido não está disponível.',
  authVaultSetupError: 'Acesso confirmado, mas a configuração do cofre falhou. Tente novamente.',
  authVaultUnlockError:
    'Acesso confirmado, mas não foi possível desbloquear o cofre. Tente novamente.',
  authDevicePairingRequired:
    'Esta conta já tem um dispositivo autorizado. Abra o Quenmora nesse dispositivo e adicione este em Dispositivos autorizados.',
  authPairThisDeviceAction: 'Parear este dispositivo',
  authCallbackTitle: 'Confirmando a conta',
  authCallbackBody: 'Estamos verificando seu link de acesso e preparando este dispositivo.',
  authCallbackSuccessTitle: 'Conta confirmada',
  authCallbackSuccessBody: 'A sessão do Quenmora está pronta. Você está entrando na configuração.',
  authCallbackAuthorizeDeviceTitle: 'E-mail confirmado',
  authCallbackAuthorizeDeviceBody:
    'Escolha se quer autorizar este navegador como dispositivo Quenmora. Se quiser usar o app para desktop, feche esta página e entre pelo app para desktop.',
  authCallbackAuthorizeDeviceAction: 'Autorizar este dispositivo',
  authCallbackNeutralTitle: 'E-mail confirmado',
  authCallbackNeutralBody:
    'Abra o Quenmora pelo app ou pelo PWA em que você começou o cadastro. Esta página não autoriza nenhum dispositivo.',
  authCallbackNativeTitle: 'Conta criada',
  authCallbackNativeBody:
    'Conta criada. Volte ao app {platform} para entrar e registrar este dispositivo.',
  authCallbackNeedsSignInTitle: 'Link confirmado',
  authCallbackNeedsSignInBody:
    'Abra a tela de entrada para concluir o acesso protegido neste dispositivo.',
  authCallbackErrorTitle: 'O link não pode ser usado',
  authCallbackErrorBody:
    'O link expirou ou está incompleto. Entre novamente ou solicite um novo link.',
  authPasswordRecoveryTitle: 'Recuperação protegida da senha',
  authPasswordRecoveryBody:
    'Escolha uma nova senha. O Quenmora só a ativa quando a transação protegida confirma, ao mesmo tempo, a credencial da conta e a proteção do cofre.',
  continueAction: 'Continuar',
  kycProviderTitle: 'Verifique sua identidade',
  kycProviderBody:
    'Para proteger sua conta, você precisa concluir uma verificação com o Stripe Identity antes de acessar o Início. Será pedido que você fotografe um documento de identidade válido e faça uma breve verificação facial. A verificação abre em uma página segura do Stripe. Quando você terminar, o Quenmora vai verificar o resultado automaticamente e, se aprovado, levar você ao Início.',
  kycProviderDataNotice:
    'Para a segurança da sua conta e a recuperação do acesso, o Quenmora guarda, criptografados, alguns dados recebidos do provedor de verificação de identidade enquanto a sua conta estiver aberta. Quando a conta é encerrada, esses dados são excluídos. Resta apenas um registro mínimo, sem documentos, selfies ou dados biométricos: a referência às verificações e impressões criptografadas dos dados verificados. Ele serve para reconhecer você se voltar e dura 24 meses após o encerramento da conta. O provedor de verificação guarda os próprios dados segundo as próprias regras, que informa durante a verificação.',
  startKycProvider: 'Iniciar verificação',
  kycProviderReady:
    'Verificação aberta na página segura do Stripe. Conclua por lá: o Quenmora vai atualizar o status automaticamente.',
  continueKycProvider: 'Continuar verificação',
  kycPendingBody:
    'Estamos aguardando o resultado do Stripe. Isso costuma levar alguns minutos. Você pode voltar mais tarde ou selecionar Verificar status.',
  kycApprovedBody: 'Identidade verificada. Estamos levando você ao Início.',
  kycRequiresInputBody:
    'A verificação não foi concluída. Siga as instruções do Stripe e tente novamente com um documento de identidade válido e imagens nítidas.',
  kycLaunchError:
    'Não conseguimos abrir a verificação. Confira sua conexão e tente novamente. Se o problema continuar, fale com o suporte.',
  retryKycProvider: 'Tentar novamente',
  refreshKycStatus: 'Verificar status',
  kycStatusError: 'Status de KYC indisponível.',
  kycPending: 'Verificação em andamento',
  kycApproved: 'Identidade verificada',
  kycReturnTitle: 'Volte ao Quenmora',
  kycReturnBody:
    'Continue no Quenmora no dispositivo Windows em que você começou a verificação. O app vai verificar o resultado.',
  ownerChangeCodeTitleAddBeneficiary: 'Confirme o novo beneficiário',
  ownerChangeCodeTitleChangeEmail: 'Confirme o novo endereço de entrega',
  ownerChangeCodeTitleRemoveBeneficiary: 'Confirme a remoção',
  ownerChangeCodeTitleInterval: 'Confirme o novo intervalo de check-in',
  ownerChangeCodeBody:
    'Enviamos um código de 6 dígitos para o e-mail da sua conta. O e-mail mostra exatamente o que o código altera: digite-o somente se essa for a alteração que você está fazendo.',
  ownerChangeCodeResumed: 'O código do e-mail que já enviamos continua válido.',
  ownerChangeCodeField: 'Código do e-mail',
  ownerChangeCodeInvalid:
    'Este código não é válido. Confira o e-mail mais recente ou envie um novo código.',
  ownerChangeCodeSendNew: 'Enviar um novo código',
  ownerChangeCodeNewSent: 'Um novo código está a caminho.',
  ownerChangeCodeUnavailable:
    'Não foi possível enviar o e-mail com o código. Tente novamente em instantes.',
  ownerChangeCodeLocked: 'Muitos códigos errados. Você poderá pedir um novo código às {time}.',
  ownerChangeCodeConfirm: 'Confirmar',
  ownerChangeCodeCancel: 'Cancelar',
  level2RecoveryNotYetAvailable:
    'A recuperação poderá continuar a partir de {date}. Este período de espera protege o seu cofre e não pode ser encurtado. Sua senha não foi alterada.',
  level2RecoveryRestartAfterMaturity:
    'Sua identidade foi verificada, mas a recuperação só pode terminar a partir de {maturesDate}. Sua senha não foi alterada. Inicie agora uma nova recuperação e conclua a verificação de identidade depois de {maturesDate} e antes de {checkInDueDate}.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    'Sua identidade foi verificada, mas a recuperação só pode terminar a partir de {maturesDate}. Sua senha não foi alterada. Inicie agora uma nova recuperação e conclua a verificação de identidade depois de {maturesDate}.',
  level2RecoveryDeadlineConflict:
    'Esta recuperação não pode ser concluída com segurança agora. Sua senha não foi alterada. Ela será encerrada automaticamente em cerca de duas horas; depois disso, você poderá iniciar uma nova recuperação.',
  level2RecoveryWindowExpired:
    'Esta tentativa de recuperação não pode mais continuar. Se você já escolheu uma nova senha nesta tentativa, entre com ela; caso contrário, sua senha anterior continua a mesma. Você poderá iniciar uma nova recuperação depois que esta tentativa for encerrada.',
  level2RecoveryPasswordMismatch:
    'Esta não é a nova senha que você escolheu durante esta recuperação. Digite essa senha para concluir.',
  level2RecoveryCompletionResumable:
    'A recuperação ainda não terminou. Se você já escolheu uma nova senha aqui, mantenha esta instalação e tente novamente com a mesma senha.',
  level2RecoveryEnded:
    'Esta recuperação terminou. Se sua senha já foi alterada, use-a ou redefina-a por e-mail e, depois, inicie uma nova recuperação se ainda precisar.',
  level2RecoverySessionUnavailable:
    'A recuperação não pode terminar nesta instalação. Sua nova senha continua ativa. Você poderá iniciar uma nova recuperação depois que esta for encerrada, em até 48 horas.',
  level2RecoveryInProgress:
    'Uma recuperação desta conta está sendo concluída em outro dispositivo. Se não foi você quem a iniciou, interrompa-a pelo link no e-mail de recuperação.',
  level2RecoveryTemporarilyUnavailable:
    'A recuperação está temporariamente indisponível. Sua senha não foi alterada. Atualize o app ou tente novamente mais tarde.',
  homeTab: 'Início',
  homeNavLabel: 'Abrir Início',
  vaultTab: 'Cofre',
  vaultNavLabel: 'Abrir Cofre',
  peopleTab: 'Beneficiários',
  peopleNavLabel: 'Abrir Beneficiários',
  heartbeatTab: 'Heartbeat',
  heartbeatNavLabel: 'Abrir Heartbeat',
  profileTab: 'Perfil',
  profileNavLabel: 'Abrir Perfil',
  userAvatarLabel: 'Perfil do usuário',
  notificationsLabel: 'Notificações',
  packageSyncLastObserved: 'Última sincronização',
  packageSyncUnknown: 'Sincronização não verificada',
  packageSyncReadFailed: 'Não foi possível ler o status da sincronização',
  packageSyncPending: 'Sincronização pendente',
  packageSyncConflicted: 'Alterações precisam ser reconciliadas',
  packageSyncIncomplete: 'Recuperação incompleta',
  packageSyncComplete: 'Sincronizado',
  pwaOffline: 'Sem conexão detectada',
  everythingProtected: 'Tudo protegido',
  lastCheckInDate: 'Última verificação: {date}',
  totalWealth: 'Patrimônio total',
  showTotal: 'Mostrar o valor do patrimônio',
  hideTotal: 'Ocultar o valor do patrimônio',
  viewAll: 'Ver tudo',
  yourCircle: 'Lista de beneficiários',
  emptyBeneficiaries: 'Adicione um beneficiário antes de atribuir itens.',
  nextVerification: 'Próxima verificação',
  checkInRecorded: 'Verificação registrada.',
  heartbeatLoading: 'Registrando a verificação...',
  heartbeatError: 'Não conseguimos registrar a verificação. Tente novamente.',
  heartbeatQueuedOffline:
    'Heartbeat na fila sem conexão: ele será sincronizado quando a conexão voltar.',
  heartbeatNotRecorded: 'Nenhum check-in registrado',
  heartbeatNotScheduled: 'Próximo check-in não agendado',
  heartbeatFrequencyUpdated: 'Frequência atualizada',
  heartbeatFrequencyLocked:
    'Você poderá encurtar o intervalo de check-in para este valor a partir de {date}. Até lá, um intervalo mais curto poderia terminar antes que a chave de recuperação da sua conta possa ser usada. Seu intervalo atual não foi alterado.',
  level2RecoveryCheckInPrompt:
    'Uma recuperação da conta com verificação de identidade reiniciou a contagem regressiva do seu check-in. Faça o check-in agora para renovar a proteção do seu legado com a sua senha atual.',
  close: 'Fechar',
  addElement: 'Novo ativo',
  uploadDocument: 'Enviar documento',
  assetTitleFieldLabel: 'Título',
  assetBeneficiaryFieldLabel: 'Beneficiário opcional',
  unassigned: 'Não atribuído',
  assetEstimatedValueFieldLabel: 'Valor estimado opcional',
  assetTitleRequired: 'Digite um título.',
  invalidEstimatedValue: 'Digite um valor numérico.',
  saveAsset: 'Salvar item',
  beneficiaryNameFieldLabel: 'Nome',
  beneficiaryRelationshipFieldLabel: 'Relação',
  beneficiaryNameRequired: 'Digite um nome.',
  beneficiaryRelationshipRequired: 'Digite uma relação.',
  saveBeneficiary: 'Salvar pessoa',
  beneficiarySaved: 'Pessoa salva: {name}',
  beneficiaryEmailRetainedForRelease:
    'Esta pessoa faz parte de uma liberação já iniciada: o endereço de entrega dela não pode mais ser alterado.',
  serverWriteKycRequired: 'Conclua primeiro a verificação de identidade e tente novamente.',
  profileKycVerifiedBadge: 'KYC verificado',
  profileKycCompleteBadge: 'KYC concluído',
  profileKycPendingBadge: 'KYC em análise',
  profileHeroWideMeta: 'Milão, IT · entrou há 53 dias',
  profileVaultStatLabel: 'Cofre',
  profileVaultStatUnit: 'ativos',
  profilePeopleStatUnit: 'beneficiários',
  profileDevicesStatLabel: 'Dispositivos sincronizados',
  profileDevicesStatUnit: 'ativos',
  profileIdentityDocumentsTitle: 'Dados do usuário',
  profileVerifiedBadge: 'Verificados',
  profileLoadedBadge: 'Enviado',
  profileRecoveryContactsTitle: 'Contatos e recuperação',
  profilePrimaryEmailTitle: 'E-mail principal',
  profileRecoveryEmailTitle: 'E-mail de recuperação',
  profileTelegramTitle: 'Telegram',
  profileVerifiedFeminineBadge: 'Verificado',
  profileAddAction: 'Adicionar',
  profileAuthorizedDevicesCount: 'Dispositivos autorizados · {count}',
  profileCurrentDeviceTitle: 'Este dispositivo',
  profilePhoneDeviceTitle: 'Telefone principal',
  profileTabletDeviceTitle: 'Tablet da família',
  profileSyncedBadge: 'Sincronizado',
  profileReadOnlyBadge: 'Somente leitura',
  profileRevokedBadge: 'Revogado',
  profileManageAction: 'Gerenciar',
  profileAddDeviceSubtitle:
    'Escaneie a solicitação exibida no novo dispositivo e autorize-o a partir deste dispositivo.',
  profileCompleteDeviceAccessAction: 'Concluir o acesso do dispositivo',
  profileLanguageTitle: 'Idioma',
  profileSyncTitle: 'Sincronização',
  profileSyncStateTitle: 'Status da sincronização',
  pwaOnline: 'Conexão detectada',
  pwaOnlineBody: 'A rede está disponível: a fila local é sincronizada automaticamente.',
  pwaOfflineBody:
    'Rede indisponível: as alterações compatíveis ficam na fila no dispositivo e são reenviadas quando a conexão voltar.',
  pwaPendingSyncBody:
    '{count} operações locais na fila: reenvio automático quando a conexão voltar.',
  profileEncryptedKitTitle: 'Exportar cofre',
  profileEncryptedKitSubtitle: 'Baixe um ZIP descriptografado e legível do cofre.',
  profileEncryptedKitQueued: 'A exportação do cofre está pronta.',
  profileEncryptedKitPartial:
    'A exportação do cofre está parcial: {exported} ativos prontos, pacotes ignorados: {skipped}.',
  profileEncryptedKitFailed: 'A exportação do cofre não foi concluída. Tente novamente.',
  profileBiometricsAccessTitle: 'Biometria e acesso',
  profileAppLockTitle: 'Desbloqueio rápido do app',
  profileAppLockSubtitle: 'Opcional neste dispositivo. Você sempre pode usar sua senha.',
  appLockEnableReason: 'Confirme para ativar o desbloqueio rápido do Quenmora neste dispositivo.',
  appLockUnavailable: 'O desbloqueio rápido não está disponível neste dispositivo.',
  profileRecoveryPasswordSection: 'Senha de recuperação',
  profileRecoveryPasswordBadge: 'Verificação extra',
  profileRecoveryPasswordTitle: 'Alterar a senha de recuperação',
  profileRecoveryPasswordSubtitle:
    'Altere esta senha somente se você souber a atual. O Quenmora continua com conhecimento zero enquanto você estiver ativo: dispositivos e beneficiários não são alterados.',
  profileRecoveryPasswordUnavailableSubtitle:
    'A alteração de senha fica indisponível até que a transação protegida de conta e cofre possa ser preparada e verificada.',
  profileRecoveryPasswordAction: 'Alterar a senha de recuperação',
  profileRecoveryPasswordDialogTitle: 'Alterar a senha de recuperação',
  profileRecoveryPasswordCurrentLabel: 'Senha atual',
  profileRecoveryPasswordNewLabel: 'Nova senha',
  profileRecoveryPasswordConfirmLabel: 'Confirmar a nova senha',
  profileRecoveryPasswordUpdateAction: 'Alterar',
  profileRecoveryPasswordValidation: 'Digite a senha atual e confirme a nova senha.',
  profileRecoveryPasswordSuccess: 'Senha de recuperação alterada.',
  profileRecoveryPasswordFailed:
    'Não foi possível alterar a senha. Confira seu código MFA e tente novamente.',
  profileRecoveryPasswordMfaTitle: 'Verificação MFA',
  profileRecoveryPasswordMfaCodeLabel: 'Código MFA',
  profileRecoveryPasswordVerifyAction: 'Verificar',
  accountDeletionEntry: 'Excluir conta',
  accountDeletionTitle: 'Excluir sua conta',
  accountDeletionBody:
    'Sua conta, seu cofre, seus beneficiários e os demais dados da conta são excluídos e não podem ser recuperados. A solicitação tem efeito imediato e não pode ser desfeita: o acesso termina na hora e os dados são excluídos assim que o encerramento for concluído. Resta apenas um registro mínimo, sem documentos, selfies ou dados biométricos: ele dura 24 meses a partir do encerramento. Se você voltar, precisará repetir a verificação de identidade e começará com um cofre vazio.',
  accountDeletionContinue: 'Continuar',
  accountDeletionCodeLabel: 'Código recebido por e-mail',
  accountDeletionConfirm: 'Excluir definitivamente',
  accountDeletionNewCode: 'Enviar um novo código',
  accountDeletionNewCodeSent:
    'Estamos enviando um novo código por e-mail. O código anterior não funciona mais.',
  accountDeletionRequested:
    'Sua solicitação foi registrada e o acesso foi encerrado. A exclusão será concluída mais tarde: até lá, o conteúdo do seu cofre continua criptografado.',
  accountDeletionDone: 'Sua conta foi encerrada.',
  accountDeletionFailed: 'Não foi possível concluir a solicitação. Tente novamente.',
  accountDeletionOutcomeUnknown:
    'Não foi possível verificar o resultado da solicitação. Confira sua conexão e tente novamente.',
  accountDeletionSignInFirst:
    'Para excluir a conta, saia e entre novamente e depois tente de novo.',
  accountDeletionConfirmPresenceFirst:
    'Primeiro confirme sua presença no app e depois tente novamente.',
  accountDeletionDeliveryStarted:
    'Esta conta não pode ser excluída: uma entrega aos beneficiários já começou. Seu acesso continua ativo.',
  accountDeletionCodeInvalid: 'Código errado ou expirado.',
  accountClosingSignInRefused:
    'Esta conta está sendo encerrada: o acesso não está mais disponível.',
  referralTitle: 'Convide um amigo',
  referralBody:
    'Compartilhe seu link ou código pessoal. O Quenmora nunca escreve para as pessoas que você convida.',
  referralGenerate: 'Criar seu link',
  referralCopyLink: 'Copiar link',
  referralLinkCopied: 'Link copiado',
  referralShare: 'Compartilhar',
  referralShareMessage: 'Venha comigo para o Quenmora: {link}',
  referralInvited: 'Cadastrados',
  referralRewardsEarned: 'Recompensas ganhas',
  referralRewardsUsed: 'Recompensas usadas',
  referralEarningNone: 'No seu plano atual, os convites não geram recompensas.',
  referralEarningKyc: 'Conclua a verificação de identidade para ganhar recompensas.',
  referralEarningCap: 'Você atingiu o limite de 3 recompensas.',
  referralHowItWorks:
    'Um convite conta quando a pessoa conclui o cadastro, incluindo a verificação de identidade. Cada pessoa conta só uma vez. Você vê apenas números, nunca quem se cadastrou. Contam as 3 primeiras recompensas por pessoa.',
  referralLoadFailed: 'Não foi possível carregar os convites. Tente novamente.',
  referralEnterCode: 'Tem um código de convite?',
  referralApply: 'Aplicar',
  referralCodeLocked:
    'Código de convite aplicado. Ele não pode ser alterado depois da verificação de identidade.',
  referralCodeUnknown: 'Código não reconhecido.',
  referralCodeOwn: 'Você não pode usar o seu próprio código.',
  referralCodeFieldLabel: 'Código de convite (opcional)',
  referralCodeFieldHelper:
    'Você pode digitá-lo ou alterá-lo até a verificação de identidade ser concluída.',
  referralCodeFieldInvalid: 'O código tem 8 caracteres.',
  referralCodeNotAccepted:
    'Código de convite não aceito. Você pode digitar outro em Convide um amigo.',
  appTitle: 'Quenmora AI',
  cancel: 'Cancelar',
  sessionIdleWarning: 'Sua sessão será encerrada em {seconds} segundos por inatividade.',
  appLockTitle: 'Desbloquear o Quenmora',
  appLockBody: 'Confirme neste dispositivo ou use sua senha do Quenmora.',
  appLockPasswordBody: 'Use sua senha do Quenmora para continuar.',
  appLockUnlockAction: 'Desbloquear',
  appLockUsePasswordAction: 'Usar senha',
  appLockUnlockReason: 'Confirme para desbloquear o Quenmora.',
  clientUpdateAvailableNotice: 'Há uma atualização disponível',
  pwaUpdateReloadAction: 'Recarregar',
  clientUpdateAction: 'Atualizar',
  clientUpdateRequiredTitle: 'Atualize o Quenmora',
  clientUpdateRequiredBody:
    'Esta versão do Quenmora não é mais compatível. Atualize-a para continuar.',
  clientUpdateAndroidHint: 'Instale a nova versão por cima da atual, sem desinstalá-la.',
  clientUpdateWindowsHint:
    'Não desinstale o Quenmora. Se você usa o pacote ZIP, feche-o e substitua os arquivos da versão atual pelos do novo pacote.',
  clientUpdateOneShotHint:
    'Abra o Quenmora pelo endereço principal para atualizá-lo e depois abra de novo o link que você recebeu.',
  clientUpdateDevelopmentHint:
    'Instale a nova versão pelo canal de desenvolvimento que você usou para este app.',
};
