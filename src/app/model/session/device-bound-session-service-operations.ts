/**
 * The five service operations the device-bound session runtime calls (issue a session, issue one
 * preferring the access chain, continue one for a local unlock, register this device, reconcile a
 * registration), as the runtime, the issuance steps and the binding to the client all see them.
 */

import type { QuenmoraUserSessionToken } from '../../../api/devices/user-session-records';
import type { QuenmoraQ2EmailOtpResolver } from './quenmora-q2-email-otp';
import type { QuenmoraClientDeviceIdentity } from './quenmora-runtime-session';

/** The service operations the runtime issues and continues sessions through (bound by the root). */
export interface QuenmoraDeviceBoundSessionOperations {
  readonly continueSessionForLocalUnlock: (args: {
    readonly userId: string;
    readonly deviceId: string;
    readonly familyId: string;
    readonly supabaseAccessToken: string;
  }) => Promise<QuenmoraUserSessionToken>;
  readonly issueSession: (args: IssueSessionArguments) => Promise<QuenmoraUserSessionToken>;
  readonly issueSessionPreferringAccessChain: (
    args: IssueSessionArguments,
  ) => Promise<QuenmoraUserSessionToken>;
  readonly registerInitialDevice: (args: {
    readonly userId: string;
    readonly identity: QuenmoraClientDeviceIdentity;
    readonly supabaseAccessToken: string;
    readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  }) => Promise<QuenmoraUserSessionToken | undefined>;
  readonly reconcileDeviceRegistration: (args: {
    readonly userId: string;
    readonly supabaseAccessToken: string;
    readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
  }) => Promise<QuenmoraUserSessionToken | undefined>;
}

export interface IssueSessionArguments {
  readonly userId: string;
  readonly deviceId: string;
  readonly supabaseAccessToken: string;
  readonly emailOtpResolver?: QuenmoraQ2EmailOtpResolver;
}
