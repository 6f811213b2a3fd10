/**
 * The Korean texts of the message table, keys in table order. The texts fixed for Korean
 * come from the generated module through the spread and are never retyped here.
 *
 * Register: polite (합니다・하세요). Glossary: vault → 금고 (the fixed texts keep Vault); asset → 자산;
 * beneficiary → 수혜자; check-in → 체크인; recovery → 복구; device → 기기; package → 패키지; sync → 동기화;
 * KYC → 본인 확인 (KYC where the English says KYC).
 */

import type { PartialLanguageTexts } from '../message-table';
import { givenTexts } from '../message-table.generated';

/**
 * Builds the Korean strings by laying hand-written entries over the generated ones, so on a shared
 * key the later, hand-written entry wins. The type is the partial form, and the entries below run
 * through profileLanguageTitle and then appTitle; a key outside them, such as
 * accountDeletionTitle, is present only if givenTexts.ko supplies it, so a reader must allow for
 * an absent key. Placeholders stay literal until filled elsewhere. The endings attached to them,
 * as in {date}부터 and {time}에, keep one form after any final sound, whereas 을/를 or 이/가 would depend
 * on the inserted value. The type import vanishes at compile time, leaving givenTexts as the sole
 * runtime dependency.
 */
export const koreanTexts: PartialLanguageTexts<'ko'> = {
  ...givenTexts.ko,
  onboardingTitle: '당신의 디지털 유산, 소중히 지켜 드립니다.',
  preAuthWelcomeBody:
    'Quenmora AI는 비밀번호, 지갑, 문서, 계정, 지시 사항을 암호화된 금고에 보호합니다. 수혜자, 조건, 확인 절차는 직접 선택하세요. 필요한 순간이 오면 Quenmora가 이를 명확하고 비공개적인 절차로 바꿉니다.',
  start: '시작하기',
  alreadyAccount: '이미 계정이 있습니다',
  skipLabel: '건너뛰기',
  preAuthTrustTitle: '시작하기 전에, 보안과 통제권을 확인하세요.',
  preAuthTrustBody:
    'Quenmora는 콘텐츠, 신원, KYC, 생체 인식, 기기, 확인 절차를 분리합니다. 그 결과 디지털 자산이나 실물 자산을 노출하지 않고도 수혜자를 안심시킵니다.',
  preAuthTrustEncryptionTitle: '종단 간 암호화',
  preAuthTrustEncryptionBody:
    '금고 항목, 비밀번호, 문서는 기기를 떠나기 전에 기기에서 암호화됩니다.',
  preAuthTrustPrivacyBody: 'Quenmora는 금고를 열지 않고 규칙, 신원, 확인 절차를 조율합니다.',
  preAuthTrustEidasTitle: 'eIDAS 준수',
  preAuthTrustEidasBody: '모든 전달 전에 신원을 확인하고 여러 번 검증합니다.',
  authUseTrial: '내 계정 만들기',
  authUseExisting: '이미 계정이 있습니다',
  authEyebrow: '보호된 접근',
  authTitle: 'Quenmora 금고를 여세요.',
  authEmailLabel: '이메일',
  authPasswordLabel: '비밀번호',
  authCreateAccount: '계정 만들기',
  authSignIn: '로그인',
  authPasswordRequirements: '대문자, 소문자, 숫자, 기호를 포함해 최소 8자 이상.',
  authPasswordLockoutWarning:
    'Quenmora는 비밀번호를 알지 못합니다. 복구를 설정했다면 새로운 확인과 추가 인증을 거치는 앱의 인증된 절차를 이용하세요.',
  authCheckEmailTitle: '이메일을 확인하세요',
  authCheckEmailBody: '이 기기에서 금고를 열기 전에 이메일을 인증하세요.',
  emailCodeConfirmAction: '코드 확인',
  authEmailRequired: '이메일을 입력하세요.',
  authPasswordRequired: '비밀번호를 입력하세요.',
  authPasswordTooShort: '8자 이상 사용하세요.',
  authPasswordMissingUppercase: '대문자를 하나 이상 추가하세요.',
  authPasswordMissingLowercase: '소문자를 하나 이상 추가하세요.',
  authPasswordMissingDigit: '숫자를 하나 이상 추가하세요.',
  authPasswordMissingSymbol: '허용된 기호를 하나 이상 추가하세요.',
  authPasswordLeaked:
    '이 비밀번호는 알려진 데이터 유출에 포함되어 있습니다. 새롭고 고유한 비밀번호를 선택하세요.',
  authSuccess: '접속이 완료되었습니다.',
  authSubmitError: '접속에 실패했습니다. 입력한 정보를 확인하고 다시 시도하세요.',
  authDeviceConfigMissing: '로그인하기 전에 기기 신원을 설정하세요.',
  authConfigMissing: '보호된 접근 구성을 사용할 수 없습니다.',
  authVaultSetupError: '접속은 확인되었지만 금고 설정에 실패했습니다. 다시 시도하세요.',
  authVaultUnlockError: '접속은 확인되었지만 금고 잠금을 해제하지 못했습니다. 다시 시도하세요.',
  authDevicePairingRequired:
    '이 계정에는 이미 승인된 기기가 있습니다. 해당 기기에서 Quenmora를 열고 승인된 기기에서 이 기기를 추가하세요.',
  authPairThisDeviceAction: '이 기기 페어링',
  authCallbackTitle: '계정 확인 중',
  authCallbackBody: '로그인 링크를 확인하고 이 기기를 준비하고 있습니다.',
  authCallbackSuccessTitle: '계정이 확인되었습니다',
  authCallbackSuccessBody: 'Quenmora 세션이 준비되었습니다. 설정으로 이동합니다.',
  authCallbackAuthorizeDeviceTitle: '이메일이 인증되었습니다',
  authCallbackAuthorizeDeviceBody:
    '이 브라우저를 Quenmora 기기로 승인할지 선택하세요. 데스크톱 앱을 사용하려면 이 페이지를 닫고 데스크톱 앱에서 로그인하세요.',
  authCallbackAuthorizeDeviceAction: '이 기기 승인',
  authCallbackNeutralTitle: '이메일이 인증되었습니다',
  authCallbackNeutralBody:
    '가입을 시작한 앱 또는 PWA에서 Quenmora를 여세요. 이 페이지는 기기를 승인하지 않습니다.',
  authCallbackNativeTitle: '계정이 생성되었습니다',
  authCallbackNativeBody:
    '계정이 생성되었습니다. {platform} 앱으로 돌아가 로그인하고 이 기기를 등록하세요.',
  authCallbackNeedsSignInTitle: '링크가 확인되었습니다',
  authCallbackNeedsSignInBody: '로그인을 열어 이 기기에서 보호된 접근을 완료하세요.',
  authCallbackErrorTitle: '링크를 사용할 수 없습니다',
  authCallbackErrorBody:
    '링크가 만료되었거나 불완전합니다. 다시 로그인하거나 새 링크를 요청하세요.',
  authPasswordRecoveryTitle: '보호된 비밀번호 복구',
  authPasswordRecoveryBody:
    '새 비밀번호를 선택하세요. 보호된 트랜잭션이 계정 자격 증명과 금고 보호를 함께 확인하기 전까지 Quenmora는 이를 활성화하지 않습니다.',
  continueAction: '계속',
  kycProviderTitle: '본인 확인',
  kycProviderBody:
    '계정을 보호하려면 홈에 들어가기 전에 Stripe Identity로 본인 확인을 완료해야 합니다. 유효한 신분증을 촬영하고 짧은 얼굴 확인을 완료하라는 안내가 표시됩니다. 본인 확인은 Stripe의 안전한 페이지에서 열립니다. 완료하면 Quenmora가 자동으로 결과를 확인하고, 승인되면 홈으로 안내합니다.',
  kycProviderDataNotice:
    '계정 보안과 접근 복구를 위해 Quenmora는 계정이 열려 있는 동안 본인 확인 제공업체로부터 받은 일부 데이터를 암호화하여 보관합니다. 계정이 해지되면 이 데이터는 삭제됩니다. 문서, 셀피, 생체 데이터가 없는 최소한의 기록만 남습니다. 이 기록은 본인 확인에 대한 참조와 확인된 데이터의 암호화된 지문으로 구성됩니다. 이 기록은 다시 돌아왔을 때 본인을 알아보는 데 쓰이며, 계정 해지 후 24개월 동안 유지됩니다. 본인 확인 제공업체는 본인 확인 과정에서 안내하는 자체 규정에 따라 자체 데이터를 보관합니다.',
  startKycProvider: '본인 확인 시작',
  kycProviderReady:
    'Stripe의 안전한 페이지에서 본인 확인이 열렸습니다. 그곳에서 완료하세요. Quenmora가 상태를 자동으로 업데이트합니다.',
  continueKycProvider: '본인 확인 계속하기',
  kycPendingBody:
    'Stripe의 결과를 기다리고 있습니다. 보통 몇 분 정도 걸립니다. 나중에 다시 오거나 상태 확인을 선택하세요.',
  kycApprovedBody: '본인 확인이 완료되었습니다. 홈으로 안내합니다.',
  kycRequiresInputBody:
    '본인 확인이 완료되지 않았습니다. Stripe의 안내에 따라 유효한 신분증과 선명한 이미지로 다시 시도하세요.',
  kycLaunchError:
    '본인 확인을 열지 못했습니다. 연결을 확인하고 다시 시도하세요. 문제가 계속되면 지원팀에 문의하세요.',
  retryKycProvider: '다시 시도',
  refreshKycStatus: '상태 확인',
  kycStatusError: 'KYC 상태를 사용할 수 없습니다.',
  kycPending: '본인 확인 진행 중',
  kycApproved: '본인 확인 완료',
  kycReturnTitle: 'Quenmora로 돌아가기',
  kycReturnBody:
    '본인 확인을 시작한 Windows 기기의 Quenmora에서 계속하세요. 앱이 결과를 확인합니다.',
  ownerChangeCodeTitleAddBeneficiary: '새 수혜자 확인',
  ownerChangeCodeTitleChangeEmail: '새 전달 주소 확인',
  ownerChangeCodeTitleRemoveBeneficiary: '삭제 확인',
  ownerChangeCodeTitleInterval: '새 체크인 간격 확인',
  ownerChangeCodeBody:
    '계정 이메일로 6자리 코드를 보냈습니다. 이메일에는 이 코드로 무엇이 변경되는지 정확히 나와 있습니다. 본인이 하려는 변경이 맞을 때만 입력하세요.',
  ownerChangeCodeResumed: '이미 보낸 이메일의 코드는 아직 유효합니다.',
  ownerChangeCodeField: '이메일로 받은 코드',
  ownerChangeCodeInvalid: '유효하지 않은 코드입니다. 최신 이메일을 확인하거나 새 코드를 보내세요.',
  ownerChangeCodeSendNew: '새 코드 보내기',
  ownerChangeCodeNewSent: '새 코드를 보내고 있습니다.',
  ownerChangeCodeUnavailable: '코드 이메일을 보내지 못했습니다. 잠시 후 다시 시도하세요.',
  ownerChangeCodeLocked:
    '잘못된 코드를 너무 많이 입력했습니다. {time}에 새 코드를 요청할 수 있습니다.',
  ownerChangeCodeConfirm: '확인',
  ownerChangeCodeCancel: '취소',
  level2RecoveryNotYetAvailable:
    '복구는 {date}부터 계속할 수 있습니다. 이 대기 기간은 금고를 보호하며 단축할 수 없습니다. 비밀번호는 변경되지 않았습니다.',
  level2RecoveryRestartAfterMaturity:
    '본인 확인은 완료되었지만 복구는 {maturesDate}부터만 마칠 수 있습니다. 비밀번호는 변경되지 않았습니다. 지금 새 복구를 시작하고 {maturesDate} 이후, {checkInDueDate} 이전에 본인 확인을 완료하세요.',
  level2RecoveryRestartAfterMaturityNoDeadline:
    '본인 확인은 완료되었지만 복구는 {maturesDate}부터만 마칠 수 있습니다. 비밀번호는 변경되지 않았습니다. 지금 새 복구를 시작하고 {maturesDate} 이후에 본인 확인을 완료하세요.',
  level2RecoveryDeadlineConflict:
    '지금은 이 복구를 안전하게 완료할 수 없습니다. 비밀번호는 변경되지 않았습니다. 약 2시간 이내에 자동으로 종료되며, 그 후 새 복구를 시작할 수 있습니다.',
  level2RecoveryWindowExpired:
    '이 복구 시도는 더 이상 계속할 수 없습니다. 이번 시도에서 이미 새 비밀번호를 선택했다면 그 비밀번호로 로그인하세요. 그렇지 않다면 이전 비밀번호는 그대로입니다. 이번 시도가 종료된 후 새 복구를 시작할 수 있습니다.',
  level2RecoveryPasswordMismatch:
    '이번 복구 중에 선택한 새 비밀번호가 아닙니다. 완료하려면 그 비밀번호를 입력하세요.',
  level2RecoveryCompletionResumable:
    '복구가 아직 끝나지 않았습니다. 여기에서 이미 새 비밀번호를 선택했다면 이 설치를 유지하고 같은 비밀번호로 다시 시도하세요.',
  level2RecoveryEnded:
    '이 복구는 종료되었습니다. 비밀번호가 이미 변경되었다면 그 비밀번호를 사용하거나 이메일로 재설정한 다음, 여전히 필요하면 새 복구를 시작하세요.',
  level2RecoverySessionUnavailable:
    '이 설치에서는 복구를 마칠 수 없습니다. 새 비밀번호는 계속 활성 상태입니다. 이 복구는 48시간 이내에 종료되며, 그 후 새 복구를 시작할 수 있습니다.',
  level2RecoveryInProgress:
    '이 계정의 복구가 다른 기기에서 완료되는 중입니다. 직접 시작하지 않았다면 복구 이메일의 링크로 중지하세요.',
  level2RecoveryTemporarilyUnavailable:
    '복구를 일시적으로 사용할 수 없습니다. 비밀번호는 변경되지 않았습니다. 앱을 업데이트하거나 나중에 다시 시도하세요.',
  homeTab: '홈',
  homeNavLabel: '홈 열기',
  vaultTab: '금고',
  vaultNavLabel: '금고 열기',
  peopleTab: '수혜자',
  peopleNavLabel: '수혜자 열기',
  heartbeatTab: '하트비트',
  heartbeatNavLabel: '하트비트 열기',
  profileTab: '프로필',
  profileNavLabel: '프로필 열기',
  userAvatarLabel: '사용자 프로필',
  notificationsLabel: '알림',
  packageSyncLastObserved: '마지막 동기화',
  packageSyncUnknown: '동기화 확인 안 됨',
  packageSyncReadFailed: '동기화 상태를 읽을 수 없음',
  packageSyncPending: '동기화 대기 중',
  packageSyncConflicted: '변경 사항 조정 필요',
  packageSyncIncomplete: '복구 미완료',
  packageSyncComplete: '동기화됨',
  pwaOffline: '오프라인 감지됨',
  everythingProtected: '모두 보호됨',
  lastCheckInDate: '마지막 확인: {date}',
  totalWealth: '총 자산',
  showTotal: '자산 가치 표시',
  hideTotal: '자산 가치 숨기기',
  viewAll: '모두 보기',
  yourCircle: '수혜자 목록',
  emptyBeneficiaries: '항목을 지정하기 전에 수혜자를 추가하세요.',
  nextVerification: '다음 확인',
  checkInRecorded: '확인이 기록되었습니다.',
  heartbeatLoading: '확인을 기록하는 중...',
  heartbeatError: '확인을 기록하지 못했습니다. 다시 시도하세요.',
  heartbeatQueuedOffline:
    '하트비트가 오프라인 대기열에 추가되었습니다. 연결이 복구되면 동기화됩니다.',
  heartbeatNotRecorded: '기록된 체크인 없음',
  heartbeatNotScheduled: '다음 체크인 예정 없음',
  heartbeatFrequencyUpdated: '빈도가 업데이트되었습니다',
  heartbeatFrequencyLocked:
    '{date}부터 체크인 간격을 이 값으로 줄일 수 있습니다. 그전까지는 더 짧은 간격이 계정 복구 키를 사용할 수 있기 전에 끝날 수 있습니다. 현재 간격은 변경되지 않았습니다.',
  level2RecoveryCheckInPrompt:
    '본인 확인을 거친 계정 복구로 체크인 카운트다운이 초기화되었습니다. 지금 체크인하여 현재 비밀번호로 유산 보호를 갱신하세요.',
  close: '닫기',
  addElement: '새 자산',
  uploadDocument: '문서 업로드',
  assetTitleFieldLabel: '제목',
  assetBeneficiaryFieldLabel: '수혜자(선택)',
  unassigned: '지정 안 됨',
  assetEstimatedValueFieldLabel: '예상 가치(선택)',
  assetTitleRequired: '제목을 입력하세요.',
  invalidEstimatedValue: '숫자 값을 입력하세요.',
  saveAsset: '항목 저장',
  beneficiaryNameFieldLabel: '이름',
  beneficiaryRelationshipFieldLabel: '관계',
  beneficiaryNameRequired: '이름을 입력하세요.',
  beneficiaryRelationshipRequired: '관계를 입력하세요.',
  saveBeneficiary: '수혜자 저장',
  beneficiarySaved: '저장됨: {name}',
  beneficiaryEmailRetainedForRelease:
    '이 사람은 이미 시작된 전달에 포함되어 있어 전달 주소를 더 이상 변경할 수 없습니다.',
  serverWriteKycRequired: '먼저 본인 확인을 완료한 후 다시 시도하세요.',
  profileKycVerifiedBadge: 'KYC 확인됨',
  profileKycCompleteBadge: 'KYC 완료',
  profileKycPendingBadge: 'KYC 검토 중',
  profileHeroWideMeta: '밀라노, IT · 가입 53일째',
  profileVaultStatLabel: '금고',
  profileVaultStatUnit: '자산',
  profilePeopleStatUnit: '수혜자',
  profileDevicesStatLabel: '동기화된 기기',
  profileDevicesStatUnit: '활성',
  profileIdentityDocumentsTitle: '사용자 데이터',
  profileVerifiedBadge: '인증됨',
  profileLoadedBadge: '업로드됨',
  profileRecoveryContactsTitle: '연락처 및 복구',
  profilePrimaryEmailTitle: '기본 이메일',
  profileRecoveryEmailTitle: '복구 이메일',
  profileTelegramTitle: 'Telegram',
  profileVerifiedFeminineBadge: '인증됨',
  profileAddAction: '추가',
  profileAuthorizedDevicesCount: '승인된 기기 · {count}',
  profileCurrentDeviceTitle: '이 기기',
  profilePhoneDeviceTitle: '기본 휴대폰',
  profileTabletDeviceTitle: '가족 태블릿',
  profileSyncedBadge: '동기화됨',
  profileReadOnlyBadge: '읽기 전용',
  profileRevokedBadge: '취소됨',
  profileManageAction: '관리',
  profileAddDeviceSubtitle: '새 기기에 표시된 요청을 스캔하고 이 기기에서 승인하세요.',
  profileCompleteDeviceAccessAction: '기기 접근 완료',
  profileLanguageTitle: '언어',
  appTitle: 'Quenmora AI',
};
