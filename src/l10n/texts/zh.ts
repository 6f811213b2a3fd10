/**
 * The Simplified Chinese texts of the message table, keys in table order. The texts fixed for Simplified Chinese
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: 您. Glossary: vault → 保险库; asset → 资产; beneficiary → 受益人; check-in → 定期确认;
 * recovery → 恢复; device → 设备; package → 数据包; sync → 同步; KYC → 身份验证 (KYC where the
 * English says KYC).
 */

import type { PartialLanguageTexts } from '../message-table';
import { givenTexts } from '../message-table.generated';

/**
 * The spread comes first, so a key written below it replaces a generated text of the same name.
 * Names in braces, such as {platform}, {time} and {date}, are placeholders and stay untranslated,
 * spelled exactly as they are. One text can hold the same placeholder twice:
 * level2RecoveryRestartAfterMaturity has {maturesDate} in two places and {checkInDueDate} in one,
 * while its NoDeadline sibling has no {checkInDueDate}. Some facts are repeated across texts and
 * have to change together: the minimum of 8 characters stands in both authPasswordRequirements and
 * authPasswordTooShort. Inner quotation marks are the Chinese “ ”, which need no escaping inside
 * the single-quoted strings.
 */
export const chineseTexts: PartialLanguageTexts<'zh'> = {
  ...givenTexts.zh,
  onboardingTitle: '您的数字遗产，悉心守护。',
  preAuthWelcomeBody:
    'Quenmora AI 将密码、钱包、文件、账户和指示保护在加密的保险库中。您选择受益人、条件和核查；在关键时刻，Quenmora 会将它们变为清晰、私密的流程。',
  start: '开始',
  alreadyAccount: '我已有账户',
  skipLabel: '跳过',
  preAuthTrustTitle: '开始之前，安全与掌控。',
  preAuthTrustBody:
    'Quenmora 将内容、身份、KYC、生物识别、设备和核查彼此分离。这样既能让受益人放心，又不会暴露您的数字或实物资产。',
  preAuthTrustEncryptionTitle: '端到端加密',
  preAuthTrustEncryptionBody: '保险库条目、密码和文件在离开您的设备之前就已在设备上加密。',
  preAuthTrustPrivacyBody: 'Quenmora 协调规则、身份和核查，而无需打开您的保险库。',
  preAuthTrustEidasTitle: '符合 eIDAS',
  preAuthTrustEidasBody: '任何发放之前，均需验证身份并经过多重核查。',
  authUseTrial: '创建我的账户',
  authUseExisting: '我已有账户',
  authEyebrow: '受保护的访问',
  authTitle: '打开您的 Quenmora 保险库。',
  authEmailLabel: '电子邮件',
  authPasswordLabel: '密码',
  authCreateAccount: '创建账户',
  authSignIn: '登录',
  authPasswordRequirements: '至少 8 个字符，包含大写字母、小写字母、数字和符号。',
  authPasswordLockoutWarning:
    'Quenmora 不知道您的密码。如果您已设置恢复，请使用应用中经过身份验证的流程，完成最新核查和额外验证。',
  authCheckEmailTitle: '请查收电子邮件',
  authCheckEmailBody: '在此设备上打开保险库之前，请先确认您的电子邮件地址。',
  emailCodeConfirmAction: '确认验证码',
  authEmailRequired: '请输入您的电子邮件地址。',
  authPasswordRequired: '请输入您的密码。',
  authPasswordTooShort: '请至少使用 8 个字符。',
  authPasswordMissingUppercase: '请至少添加一个大写字母。',
  authPasswordMissingLowercase: '请至少添加一个小写字母。',
  authPasswordMissingDigit: '请至少添加一个数字。',
  authPasswordMissingSymbol: '请至少添加一个允许的符号。',
  authPasswordLeaked: '此密码出现在已知的数据泄露中。请选择一个新的、独一无二的密码。',
  authSuccess: '访问成功。',
  authSubmitError: '访问失败。请检查您的信息后重试。',
  authDeviceConfigMissing: '请在登录前配置设备身份。',
  authConfigMissing: '受保护访问的配置不可用。',
  authVaultSetupError: '访问已确认，但保险库设置失败。请重试。',
  authVaultUnlockError: '访问已确认，但无法解锁保险库。请重试。',
  authDevicePairingRequired:
    '此账户已有一台授权设备。请在该设备上打开 Quenmora，并在“授权设备”中添加此设备。',
  authPairThisDeviceAction: '配对此设备',
  authCallbackTitle: '正在确认账户',
  authCallbackBody: '我们正在检查您的登录链接并准备此设备。',
  authCallbackSuccessTitle: '账户已确认',
  authCallbackSuccessBody: 'Quenmora 会话已就绪。即将进入设置。',
  authCallbackAuthorizeDeviceTitle: '电子邮件已确认',
  authCallbackAuthorizeDeviceBody:
    '请选择是否将此浏览器授权为 Quenmora 设备。如果您想使用桌面应用，请关闭此页面并从桌面应用登录。',
  authCallbackAuthorizeDeviceAction: '授权此设备',
  authCallbackNeutralTitle: '电子邮件已确认',
  authCallbackNeutralBody:
    '请从您开始注册时使用的应用或 PWA 打开 Quenmora。此页面不会授权任何设备。',
  authCallbackNativeTitle: '账户已创建',
  authCallbackNativeBody: '账户已创建。请返回 {platform} 应用登录并注册此设备。',
  authCallbackNeedsSignInTitle: '链接已确认',
  authCallbackNeedsSignInBody: '请打开登录页面，在此设备上完成受保护的访问。',
  authCallbackErrorTitle: '链接无法使用',
  authCallbackErrorBody: '链接已过期或不完整。请重新登录或申请新链接。',
  authPasswordRecoveryTitle: '受保护的密码恢复',
  authPasswordRecoveryBody:
    '请选择新密码。只有当受保护的事务同时确认账户凭据和保险库保护后，Quenmora 才会启用它。',
  continueAction: '继续',
  kycProviderTitle: '验证您的身份',
  kycProviderBody:
    '为保护您的账户，您需要在进入首页之前通过 Stripe Identity 完成验证。系统会要求您拍摄一份有效的身份证件，并完成简短的面部核查。验证将在 Stripe 的安全页面中打开。完成后，Quenmora 会自动检查结果，如获批准，将带您进入首页。',
  kycProviderDataNotice:
    '为了您账户的安全和访问权限的恢复，在您的账户保持开放期间，Quenmora 会以加密方式保存从身份验证服务商处收到的部分数据。账户关闭时，这些数据将被删除。只保留一份最简记录，不含任何证件、自拍或生物识别数据：即验证的引用信息和已验证数据的加密指纹。它用于在您回来时识别您，并在账户关闭后保留 24 个月。验证服务商会按照其自身规则保存其自己的数据，并在验证过程中加以说明。',
  startKycProvider: '开始验证',
  kycProviderReady: '验证已在 Stripe 的安全页面中打开。请在那里完成：Quenmora 会自动更新状态。',
  continueKycProvider: '继续验证',
  kycPendingBody:
    '我们正在等待 Stripe 的结果，通常需要几分钟。您可以稍后再回来，或选择“检查状态”。',
  kycApprovedBody: '身份已验证。正在带您进入首页。',
  kycRequiresInputBody: '验证未完成。请按照 Stripe 的说明，使用有效的身份证件和清晰的图像重试。',
  kycLaunchError: '我们无法打开验证。请检查网络连接后重试。如果问题仍然存在，请联系支持团队。',
  retryKycProvider: '重试',
  refreshKycStatus: '检查状态',
  kycStatusError: 'KYC 状态不可用。',
  kycPending: '验证进行中',
  kycApproved: '身份已验证',
  kycReturnTitle: '返回 Quenmora',
  kycReturnBody: '请在您开始验证的 Windows 设备上继续使用 Quenmora。应用将检查结果。',
  ownerChangeCodeTitleAddBeneficiary: '确认新的受益人',
  ownerChangeCodeTitleChangeEmail: '确认新的送达地址',
  ownerChangeCodeTitleRemoveBeneficiary: '确认移除',
  ownerChangeCodeTitleInterval: '确认新的定期确认间隔',
  ownerChangeCodeBody:
    '我们已向您账户的电子邮件地址发送了一个 6 位验证码。邮件会准确说明此验证码将更改的内容：只有当这正是您要进行的更改时，才输入它。',
  ownerChangeCodeResumed: '我们已发送的邮件中的验证码仍然有效。',
  ownerChangeCodeField: '邮件中的验证码',
  ownerChangeCodeInvalid: '此验证码无效。请查看最新的邮件或发送新的验证码。',
  ownerChangeCodeSendNew: '发送新验证码',
  ownerChangeCodeNewSent: '新验证码正在发送中。',
  ownerChangeCodeUnavailable: '无法发送验证码邮件。请稍后重试。',
  ownerChangeCodeLocked: '错误的验证码次数过多。您可以在 {time} 申请新的验证码。',
  ownerChangeCodeConfirm: '确认',
  ownerChangeCodeCancel: '取消',
  level2RecoveryNotYetAvailable:
    '恢复可从 {date} 起继续。此等待期用于保护您的保险库，无法缩短。您的密码尚未更改。',
  level2RecoveryRestartAfterMaturity:
    '您的身份已验证，但恢复最早只能在 {maturesDate} 完成。您的密码尚未更改。请立即开始新的恢复，并在 {maturesDate} 之后、{checkInDueDate} 之前完成身份核查。',
  level2RecoveryRestartAfterMaturityNoDeadline:
    '您的身份已验证，但恢复最早只能在 {maturesDate} 完成。您的密码尚未更改。请立即开始新的恢复，并在 {maturesDate} 之后完成身份核查。',
  level2RecoveryDeadlineConflict:
    '目前无法安全地完成此次恢复。您的密码尚未更改。它将在大约两小时内自动关闭；之后您可以开始新的恢复。',
  level2RecoveryWindowExpired:
    '此次恢复尝试已无法继续。如果您在此次尝试中已选择了新密码，请用新密码登录；否则，您之前的密码保持不变。此次尝试关闭后，您可以开始新的恢复。',
  level2RecoveryPasswordMismatch: '这不是您在此次恢复中选择的新密码。请输入该密码以完成恢复。',
  level2RecoveryCompletionResumable:
    '恢复尚未完成。如果您已在此处选择了新密码，请保留此安装，并使用同一密码重试。',
  level2RecoveryEnded:
    '此次恢复已结束。如果您的密码已被更改，请使用新密码或通过电子邮件重置，如仍有需要，再开始新的恢复。',
  level2RecoverySessionUnavailable:
    '恢复无法在此安装上完成。您的新密码保持有效。此次恢复关闭后（48 小时内），您可以开始新的恢复。',
  level2RecoveryInProgress:
    '此账户的一次恢复正在另一台设备上完成。如果不是您发起的，请通过恢复邮件中的链接停止它。',
  level2RecoveryTemporarilyUnavailable: '恢复暂时不可用。您的密码尚未更改。请更新应用或稍后重试。',
  appTitle: 'Quenmora AI',
};
