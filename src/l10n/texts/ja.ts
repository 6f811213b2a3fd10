/**
 * The Japanese texts of the message table, keys in table order. The texts fixed for Japanese
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: polite (です・ます). Glossary: vault → 保管庫; asset → 資産; beneficiary → 受取人;
 * check-in → 安否確認; recovery → 復旧; device → 端末; package → パッケージ; sync → 同期;
 * KYC → 本人確認 (KYC where the English says KYC).
 */

import { givenTexts } from '../message-table.generated';
import type { LanguageTexts } from '../message-table-types';

/**
 * Builds one flat object of Japanese interface strings, from sign-up and recovery to account
 * deletion and referrals. The spread runs first, so a key written below it would silently replace
 * the generated text of the same name. Names in braces are plain characters here, and whatever
 * displays the text has to fill them in, so they must stay spelled exactly as they are.
 * level2RecoveryRestartAfterMaturity holds {maturesDate} twice and {checkInDueDate} once, so
 * filling only the first match would leave a raw {maturesDate} on screen. Limits such as 8 文字, 24
 * か月間 or 3 件 are literal text and do not follow a changed rule by themselves.
 */
export const japaneseTexts: LanguageTexts<'ja'> = {
  ...givenTexts.ja,
  onboardingTitle: 'あなたのデジタル遺産を、大切に守ります。',
  preAuthWelcomeBody:
    'Quenmora AI は、パスワード、ウォレット、書類、アカウント、指示を暗号化された保管庫で守ります。受取人、条件、確認方法はあなたが選びます。いざというとき、Quenmora がそれを明確で非公開の手続きに変えます。',
  start: 'はじめる',
  alreadyAccount: 'アカウントをお持ちの方',
  skipLabel: 'スキップ',
  preAuthTrustTitle: 'はじめる前に、安全と管理を。',
  preAuthTrustBody:
    'Quenmora は、コンテンツ、本人情報、KYC、生体認証、端末、確認をそれぞれ分けて扱います。その結果、デジタル資産や実物資産を公開することなく受取人に安心を届けます。',
  preAuthTrustEncryptionTitle: 'エンドツーエンド暗号化',
  preAuthTrustEncryptionBody:
    '保管庫の項目、パスワード、書類は、端末から送信される前にその端末上で暗号化されます。',
  preAuthTrustPrivacyBody: 'Quenmora は保管庫を開くことなく、ルール、本人情報、確認を調整します。',
  preAuthTrustEidasTitle: 'eIDAS 準拠',
  preAuthTrustEidasBody: '引き渡しの前に、本人確認と複数のチェックを行います。',
  authUseTrial: 'アカウントを作成',
  authUseExisting: 'すでにアカウントをお持ちの方',
  authEyebrow: '保護されたアクセス',
  authTitle: 'Quenmora の保管庫を開きましょう。',
  authEmailLabel: 'メールアドレス',
  authPasswordLabel: 'パスワード',
  authCreateAccount: 'アカウントを作成',
  authSignIn: 'サインイン',
  authPasswordRequirements: '8 文字以上で、大文字、小文字、数字、記号を含めてください。',
  authPasswordLockoutWarning:
    'Quenmora はあなたのパスワードを知りません。復旧を設定している場合は、最新の確認と追加の認証を伴う、アプリの認証済みの手順を使用してください。',
  authCheckEmailTitle: 'メールを確認してください',
  authCheckEmailBody: 'この端末で保管庫を開く前に、メールアドレスを確認してください。',
  emailCodeConfirmAction: 'コードを確認',
  authEmailRequired: 'メールアドレスを入力してください。',
  authPasswordRequired: 'パスワードを入力してください。',
  authPasswordTooShort: '8 文字以上にしてください。',
  authPasswordMissingUppercase: '大文字を 1 文字以上含めてください。',
  authPasswordMissingLowercase: '小文字を 1 文字以上含めてください。',
  authPasswordMissingDigit: '数字を 1 文字以上含めてください。',
  authPasswordMissingSymbol: '使用できる記号を 1 文字以上含めてください。',
  authPasswordLeaked:
    'このパスワードは既知のデータ漏えいに含まれています。新しい固有のパスワードを選んでください。',
  authSuccess: 'アクセスが完了しました。',
  authSubmitError: 'アクセスできませんでした。入力内容を確認して、もう一度お試しください。',
  authDeviceConfigMissing: 'サインインする前に端末の識別情報を設定してください。',
  authConfigMissing: '保護されたアクセスの設定を利用できません。',
  authVaultSetupError:
    'アクセスは確認されましたが、保管庫の設定に失敗しました。もう一度お試しください。',
  authVaultUnlockError:
    'アクセスは確認されましたが、保管庫のロックを解除できませんでした。もう一度お試しください。',
  authDevicePairingRequired:
    'このアカウントには承認済みの端末がすでにあります。その端末で Quenmora を開き、「承認済みの端末」からこの端末を追加してください。',
  authPairThisDeviceAction: 'この端末をペアリング',
  authCallbackTitle: 'アカウントを確認しています',
  authCallbackBody: 'サインインリンクを確認し、この端末を準備しています。',
  authCallbackSuccessTitle: 'アカウントが確認されました',
  authCallbackSuccessBody: 'Quenmora のセッションの準備ができました。セットアップに進みます。',
  authCallbackAuthorizeDeviceTitle: 'メールアドレスが確認されました',
  authCallbackAuthorizeDeviceBody:
    'このブラウザを Quenmora の端末として承認するかどうかを選んでください。デスクトップアプリを使う場合は、このページを閉じてデスクトップアプリからサインインしてください。',
  authCallbackAuthorizeDeviceAction: 'この端末を承認',
  authCallbackNeutralTitle: 'メールアドレスが確認されました',
  authCallbackNeutralBody:
    '登録を始めたアプリまたは PWA から Quenmora を開いてください。このページでは端末は承認されません。',
  authCallbackNativeTitle: 'アカウントが作成されました',
  authCallbackNativeBody:
    'アカウントが作成されました。{platform} アプリに戻ってサインインし、この端末を登録してください。',
  authCallbackNeedsSignInTitle: 'リンクが確認されました',
  authCallbackNeedsSignInBody:
    'サインインを開いて、この端末での保護されたアクセスを完了してください。',
  authCallbackErrorTitle: 'このリンクは使用できません',
  authCallbackErrorBody:
    'リンクの有効期限が切れているか、不完全です。もう一度サインインするか、新しいリンクをリクエストしてください。',
  authPasswordRecoveryTitle: '保護されたパスワード復旧',
  authPasswordRecoveryBody:
    '新しいパスワードを選んでください。保護されたトランザクションでアカウントの認証情報と保管庫の保護がともに確認されるまで、Quenmora はそれを有効にしません。',
  continueAction: '続ける',
  kycProviderTitle: '本人確認',
  kycProviderBody:
    'アカウントを保護するため、ホームを開く前に Stripe Identity で本人確認を完了する必要があります。有効な身分証明書の撮影と、短い顔認証をお願いします。本人確認は Stripe の安全なページで開きます。完了すると、Quenmora が自動的に結果を確認し、承認されればホームへご案内します。',
  kycProviderDataNotice:
    'アカウントの安全とアクセスの復旧のため、Quenmora は本人確認の提供事業者から受け取った一部のデータを、アカウントが開いている間、暗号化して保管します。アカウントが閉鎖されると、このデータは削除されます。書類、自撮り写真、生体データを含まない最小限の記録だけが残ります。内容は、本人確認の参照情報と、確認済みデータの暗号化されたフィンガープリントです。この記録は、あなたが戻ってきたときに本人であると認識するためのもので、アカウントの閉鎖から 24 か月間保持されます。本人確認の提供事業者は、本人確認の際に示す独自の規則に従って、自社のデータを保管します。',
  startKycProvider: '本人確認を開始',
  kycProviderReady:
    'Stripe の安全なページで本人確認が開きました。そちらで完了してください。Quenmora がステータスを自動的に更新します。',
  continueKycProvider: '本人確認を続ける',
  kycPendingBody:
    'Stripe の結果を待っています。通常は数分で完了します。後で戻るか、「ステータスを確認」を選んでください。',
  kycApprovedBody: '本人確認が完了しました。ホームへご案内します。',
  kycRequiresInputBody:
    '本人確認は完了しませんでした。Stripe の案内に従い、有効な身分証明書と鮮明な画像でもう一度お試しください。',
  kycLaunchError:
    '本人確認を開けませんでした。接続を確認して、もう一度お試しください。問題が解決しない場合は、サポートにお問い合わせください。',
  retryKycProvider: 'もう一度試す',
  refreshKycStatus: 'ステータスを確認',
  kycStatusError: 'KYC のステータスを利用できません。',
  kycPending: '本人確認中',
  kycApproved: '本人確認済み',
  kycReturnTitle: 'Quenmora に戻る',
  kycReturnBody:
    '本人確認を始めた Windows 端末の Quenmora で続けてください。アプリが結果を確認します。',
  ownerChangeCodeTitleAddBeneficiary: '新しい受取人を確認',
  ownerChangeCodeTitleChangeEmail: '新しい送付先アドレスを確認',
  ownerChangeCodeTitleRemoveBeneficiary: '削除を確認',
  ownerChangeCodeTitleInterval: '新しい安否確認の間隔を確認',
  ownerChangeCodeBody:
    'アカウントのメールアドレスに 6 桁のコードを送信しました。メールには、このコードで何が変わるかが正確に記載されています。それがあなたの行っている変更である場合にのみ入力してください。',
  ownerChangeCodeResumed: 'すでにお送りしたメールのコードは引き続き有効です。',
  ownerChangeCodeField: 'メールに記載のコード',
  ownerChangeCodeInvalid:
    'このコードは無効です。最新のメールを確認するか、新しいコードを送信してください。',
  ownerChangeCodeSendNew: '新しいコードを送信',
  ownerChangeCodeNewSent: '新しいコードを送信しています。',
  ownerChangeCodeUnavailable:
    'コードのメールを送信できませんでした。しばらくしてからもう一度お試しください。',
  ownerChangeCodeLocked: '誤ったコードが多すぎます。{time} に新しいコードをリクエストできます。',
  ownerChangeCodeConfirm: '確認',
  ownerChangeCodeCancel: 'キャンセル',
  level2RecoveryNotYetAvailable:
    '復旧は {date} から続行できます。この待機期間は保管庫を守るためのもので、短縮できません。パスワードは変更されていません。',
  level2RecoveryRestartAfterMaturity:
    '本人確認は完了しましたが、復旧を完了できるのは {maturesDate} 以降です。パスワードは変更されていません。今すぐ新しい復旧を開始し、{maturesDate} より後、{checkInDueDate} より前に本人確認を完了してください。',
  level2RecoveryRestartAfterMaturityNoDeadline:
    '本人確認は完了しましたが、復旧を完了できるのは {maturesDate} 以降です。パスワードは変更されていません。今すぐ新しい復旧を開始し、{maturesDate} より後に本人確認を完了してください。',
  level2RecoveryDeadlineConflict:
    '現在、この復旧を安全に完了できません。パスワードは変更されていません。約 2 時間以内に自動的に終了します。その後、新しい復旧を開始できます。',
  level2RecoveryWindowExpired:
    'この復旧の試行はこれ以上続行できません。この試行ですでに新しいパスワードを選んでいる場合は、そのパスワードでサインインしてください。そうでない場合、以前のパスワードは変更されていません。この試行が終了した後、新しい復旧を開始できます。',
  level2RecoveryPasswordMismatch:
    'この復旧中に選んだ新しいパスワードではありません。完了するには、そのパスワードを入力してください。',
  level2RecoveryCompletionResumable:
    '復旧はまだ完了していません。ここですでに新しいパスワードを選んでいる場合は、このインストールを残したまま、同じパスワードでもう一度お試しください。',
  level2RecoveryEnded:
    'この復旧は終了しました。パスワードがすでに変更されている場合は、そのパスワードを使うか、メールでリセットしてください。必要であれば、その後新しい復旧を開始してください。',
  level2RecoverySessionUnavailable:
    'このインストールでは復旧を完了できません。新しいパスワードは有効なままです。この復旧は 48 時間以内に終了し、その後、新しい復旧を開始できます。',
  level2RecoveryInProgress:
    'このアカウントの復旧が別の端末で完了しようとしています。心当たりがない場合は、復旧メールのリンクから停止してください。',
  level2RecoveryTemporarilyUnavailable:
    '現在、復旧を一時的に利用できません。パスワードは変更されていません。アプリを更新するか、後でもう一度お試しください。',
  homeTab: 'ホーム',
  homeNavLabel: 'ホームを開く',
  vaultTab: '保管庫',
  vaultNavLabel: '保管庫を開く',
  peopleTab: '受取人',
  peopleNavLabel: '受取人を開く',
  heartbeatTab: '安否確認',
  heartbeatNavLabel: '安否確認を開く',
  profileTab: 'プロフィール',
  profileNavLabel: 'プロフィールを開く',
  userAvatarLabel: 'ユーザープロフィール',
  notificationsLabel: '通知',
  packageSyncLastObserved: '最終同期',
  packageSyncUnknown: '同期は未確認です',
  packageSyncReadFailed: '同期ステータスを読み取れません',
  packageSyncPending: '同期待ち',
  packageSyncConflicted: '変更の調整が必要です',
  packageSyncIncomplete: '復旧が完了していません',
  packageSyncComplete: '同期済み',
  pwaOffline: 'オフラインを検出しました',
  everythingProtected: 'すべて保護されています',
  lastCheckInDate: '最終確認：{date}',
  totalWealth: '資産総額',
  showTotal: '資産額を表示',
  hideTotal: '資産額を非表示',
  viewAll: 'すべて表示',
  yourCircle: '受取人リスト',
  emptyBeneficiaries: '項目を割り当てる前に受取人を追加してください。',
  nextVerification: '次回の確認',
  checkInRecorded: '確認を記録しました。',
  heartbeatLoading: '確認を記録しています...',
  heartbeatError: '確認を記録できませんでした。もう一度お試しください。',
  heartbeatQueuedOffline: '安否確認をオフラインで保留しました。接続が回復すると同期されます。',
  heartbeatNotRecorded: '安否確認の記録はありません',
  heartbeatNotScheduled: '次回の安否確認は予定されていません',
  heartbeatFrequencyUpdated: '頻度を更新しました',
  heartbeatFrequencyLocked:
    '{date} から、安否確認の間隔をこの値に短縮できます。それまでは、短い間隔にすると、アカウントの復旧キーが使えるようになる前に期限が来る可能性があります。現在の間隔は変更されていません。',
  level2RecoveryCheckInPrompt:
    '本人確認によるアカウント復旧で、安否確認のカウントダウンがリセットされました。今すぐ安否確認を行い、現在のパスワードで遺産の保護を更新してください。',
  close: '閉じる',
  addElement: '新しい資産',
  uploadDocument: '書類をアップロード',
  assetTitleFieldLabel: 'タイトル',
  assetBeneficiaryFieldLabel: '受取人（任意）',
  unassigned: '未割り当て',
  assetEstimatedValueFieldLabel: '推定価値（任意）',
  assetTitleRequired: 'タイトルを入力してください。',
  invalidEstimatedValue: '数値を入力してください。',
  saveAsset: '項目を保存',
  beneficiaryNameFieldLabel: '名前',
  beneficiaryRelationshipFieldLabel: '続柄',
  beneficiaryNameRequired: '名前を入力してください。',
  beneficiaryRelationshipRequired: '続柄を入力してください。',
  saveBeneficiary: '受取人を保存',
  beneficiarySaved: '保存しました：{name}',
  beneficiaryEmailRetainedForRelease:
    'この方はすでに開始された引き渡しに含まれているため、送付先アドレスは変更できません。',
  serverWriteKycRequired: '先に本人確認を完了してから、もう一度お試しください。',
  profileKycVerifiedBadge: 'KYC 確認済み',
  profileKycCompleteBadge: 'KYC 完了',
  profileKycPendingBadge: 'KYC 審査中',
  profileHeroWideMeta: 'ミラノ、IT · 登録から 53 日',
  profileVaultStatLabel: '保管庫',
  profileVaultStatUnit: '件の資産',
  profilePeopleStatUnit: '人の受取人',
  profileDevicesStatLabel: '同期済みの端末',
  profileDevicesStatUnit: '台が有効',
  profileIdentityDocumentsTitle: 'ユーザーデータ',
  profileVerifiedBadge: '確認済み',
  profileLoadedBadge: 'アップロード済み',
  profileRecoveryContactsTitle: '連絡先と復旧',
  profilePrimaryEmailTitle: 'メインのメールアドレス',
  profileRecoveryEmailTitle: '復旧用メールアドレス',
  profileTelegramTitle: 'Telegram',
  profileVerifiedFeminineBadge: '確認済み',
  profileAddAction: '追加',
  profileAuthorizedDevicesCount: '承認済みの端末 · {count}',
  profileCurrentDeviceTitle: 'この端末',
  profilePhoneDeviceTitle: 'メインの電話',
  profileTabletDeviceTitle: '家族のタブレット',
  profileSyncedBadge: '同期済み',
  profileReadOnlyBadge: '読み取り専用',
  profileRevokedBadge: '取り消し済み',
  profileManageAction: '管理',
  profileAddDeviceSubtitle:
    '新しい端末に表示されたリクエストをスキャンし、この端末から承認してください。',
  profileCompleteDeviceAccessAction: '端末のアクセスを完了',
  profileLanguageTitle: '言語',
  profileSyncTitle: '同期',
  profileSyncStateTitle: '同期の状態',
  pwaOnline: 'オンラインを検出しました',
  pwaOnlineBody: 'ネットワークを利用できます。ローカルのキューは自動的に同期されます。',
  pwaOfflineBody:
    'ネットワークを利用できません。対応している変更は端末のキューに保留され、オンラインに戻ると再実行されます。',
  pwaPendingSyncBody:
    '{count} 件のローカル操作がキューにあります。オンラインに戻ると自動的に再実行されます。',
  profileEncryptedKitTitle: '保管庫をエクスポート',
  profileEncryptedKitSubtitle: '復号された読み取り可能な保管庫の ZIP をダウンロードします。',
  profileEncryptedKitQueued: '保管庫のエクスポートの準備ができました。',
  profileEncryptedKitPartial:
    '保管庫のエクスポートは一部のみです：{exported} 件の資産が準備済み、スキップされたパッケージ：{skipped}。',
  profileEncryptedKitFailed: '保管庫のエクスポートは完了しませんでした。もう一度お試しください。',
  profileBiometricsAccessTitle: '生体認証とアクセス',
  profileAppLockTitle: 'アプリのクイックロック解除',
  profileAppLockSubtitle: 'この端末では任意です。パスワードはいつでも使用できます。',
  appLockEnableReason: 'この端末で Quenmora のクイックロック解除を有効にするには確認してください。',
  appLockUnavailable: 'この端末ではクイックロック解除を利用できません。',
  profileRecoveryPasswordSection: '復旧用パスワード',
  profileRecoveryPasswordBadge: '追加の確認',
  profileRecoveryPasswordTitle: '復旧用パスワードを変更',
  profileRecoveryPasswordSubtitle:
    '現在のパスワードを知っている場合にのみ変更してください。あなたが活動している間、Quenmora はゼロ知識のままです。端末と受取人は変更されません。',
  profileRecoveryPasswordUnavailableSubtitle:
    '保護されたアカウントと保管庫のトランザクションを準備して確認できるまで、パスワードは変更できません。',
  profileRecoveryPasswordAction: '復旧用パスワードを変更',
  profileRecoveryPasswordDialogTitle: '復旧用パスワードを変更',
  profileRecoveryPasswordCurrentLabel: '現在のパスワード',
  profileRecoveryPasswordNewLabel: '新しいパスワード',
  profileRecoveryPasswordConfirmLabel: '新しいパスワードの確認',
  profileRecoveryPasswordUpdateAction: '変更',
  profileRecoveryPasswordValidation:
    '現在のパスワードを入力し、新しいパスワードを確認してください。',
  profileRecoveryPasswordSuccess: '復旧用パスワードを変更しました。',
  profileRecoveryPasswordFailed:
    'パスワードを変更できませんでした。MFA コードを確認して、もう一度お試しください。',
  profileRecoveryPasswordMfaTitle: 'MFA 認証',
  profileRecoveryPasswordMfaCodeLabel: 'MFA コード',
  profileRecoveryPasswordVerifyAction: '認証',
  accountDeletionEntry: 'アカウントを削除',
  accountDeletionTitle: 'アカウントを削除します',
  accountDeletionBody:
    'アカウント、保管庫、受取人、その他のアカウントデータは削除され、復元できません。リクエストは直ちに有効になり、取り消せません。アクセスはすぐに終了し、閉鎖が完了した時点でデータは削除されます。書類、自撮り写真、生体データを含まない最小限の記録だけが残り、閉鎖から 24 か月間保持されます。戻ってきた場合は、本人確認をやり直し、空の保管庫から始めることになります。',
  accountDeletionContinue: '続行',
  accountDeletionCodeLabel: 'メールで届いたコード',
  accountDeletionConfirm: '完全に削除',
  accountDeletionNewCode: '新しいコードを送信',
  accountDeletionNewCodeSent:
    '新しいコードをメールでお送りしています。以前のコードは使用できなくなりました。',
  accountDeletionRequested:
    'リクエストは記録され、アクセスは終了しました。削除は後で完了します。それまで、保管庫の内容は暗号化されたままです。',
  accountDeletionDone: 'アカウントは閉鎖されました。',
  accountDeletionFailed: 'リクエストを完了できませんでした。もう一度お試しください。',
  accountDeletionOutcomeUnknown:
    'リクエストの結果を確認できませんでした。接続を確認して、もう一度お試しください。',
  accountDeletionSignInFirst:
    'アカウントを削除するには、サインアウトしてから再度サインインし、もう一度お試しください。',
  accountDeletionConfirmPresenceFirst: 'まずアプリで安否確認を行ってから、もう一度お試しください。',
  accountDeletionDeliveryStarted:
    'このアカウントは削除できません。受取人への引き渡しがすでに始まっています。アクセスは引き続き有効です。',
  accountDeletionCodeInvalid: 'コードが間違っているか、有効期限が切れています。',
  accountClosingSignInRefused: 'このアカウントは閉鎖処理中のため、アクセスできなくなりました。',
  referralTitle: '友だちを招待',
  referralBody:
    '個人用のリンクまたはコードを共有してください。Quenmora が招待した方に連絡することはありません。',
  referralGenerate: 'リンクを作成',
  referralCopyLink: 'リンクをコピー',
  referralLinkCopied: 'リンクをコピーしました',
  referralShare: '共有',
  referralShareMessage: 'Quenmora で一緒に始めましょう：{link}',
  referralInvited: '登録済み',
  referralRewardsEarned: '獲得した特典',
  referralRewardsUsed: '使用した特典',
  referralEarningNone: '現在のプランでは、招待による特典はありません。',
  referralEarningKyc: '特典を獲得するには本人確認を完了してください。',
  referralEarningCap: '特典の上限である 3 件に達しました。',
  referralHowItWorks:
    '招待は、相手が本人確認を含む登録を完了した時点でカウントされます。各人は一度だけカウントされます。表示されるのは数だけで、誰が登録したかは表示されません。1 人あたり最初の 3 件の特典がカウントされます。',
  referralLoadFailed: '招待を読み込めませんでした。もう一度お試しください。',
  referralEnterCode: '招待コードをお持ちですか？',
  referralApply: '適用',
  referralCodeLocked: '招待コードを適用しました。本人確認の後は変更できません。',
  referralCodeUnknown: 'コードを認識できません。',
  referralCodeOwn: 'ご自身のコードは使用できません。',
  referralCodeFieldLabel: '招待コード（任意）',
  referralCodeFieldHelper: '本人確認が完了するまでは、入力や変更ができます。',
  referralCodeFieldInvalid: 'コードは 8 文字です。',
  referralCodeNotAccepted:
    '招待コードは受け付けられませんでした。「友だちを招待」で別のコードを入力できます。',
  appTitle: 'Quenmora AI',
  cancel: 'キャンセル',
  sessionIdleWarning: '操作がないため、セッションは {seconds} 秒以内に終了します。',
  appLockTitle: 'Quenmora のロックを解除',
  appLockBody: 'この端末で確認するか、Quenmora のパスワードを使用してください。',
  appLockPasswordBody: '続けるには Quenmora のパスワードを使用してください。',
  appLockUnlockAction: 'ロックを解除',
  appLockUsePasswordAction: 'パスワードを使用',
  appLockUnlockReason: 'Quenmora のロックを解除するには確認してください。',
  clientUpdateAvailableNotice: 'アップデートがあります',
  pwaUpdateReloadAction: '再読み込み',
  clientUpdateAction: 'アップデート',
  clientUpdateRequiredTitle: 'Quenmora をアップデート',
  clientUpdateRequiredBody:
    'このバージョンの Quenmora はサポートが終了しました。続けるにはアップデートしてください。',
  clientUpdateAndroidHint:
    'アンインストールせずに、現在のバージョンに上書きして新しいバージョンをインストールしてください。',
  clientUpdateWindowsHint:
    'Quenmora をアンインストールしないでください。ZIP パッケージを使用している場合は、アプリを閉じて、現在のバージョンのファイルを新しいパッケージのファイルに置き換えてください。',
  clientUpdateOneShotHint:
    'メインのアドレスから Quenmora を開いてアップデートし、受け取ったリンクをもう一度開いてください。',
  clientUpdateDevelopmentHint:
    'このアプリで使用した開発チャネルから新しいバージョンをインストールしてください。',
};
