/**
 * The two refusals of a beneficiary change once a release that includes the beneficiary has
 * started: removing the beneficiary, and changing the delivery e-mail. They come as 409 answers
 * and are raised as exceptions of their own so that the screens can explain them.
 */

import { nameErrorClass } from '../../core/exceptions';
import { QuenmoraApiException } from '../quenmora-api-exceptions';

const REMOVAL_REFUSED =
  'this beneficiary is part of a release that has started and cannot be removed';
const EMAIL_CHANGE_REFUSED =
  'this beneficiary is part of a release that has started and its delivery email cannot be changed';
const RETAINED_CODE = 'beneficiary_retained_for_release';

/** The service refused to remove a beneficiary of a started release (status, message, path). */
export class BeneficiaryRetainedForReleaseException extends QuenmoraApiException {
  static {
    nameErrorClass(
      BeneficiaryRetainedForReleaseException,
      'BeneficiaryRetainedForReleaseException',
    );
  }

  constructor(statusCode: number, message: string, path: string) {
    super(statusCode, message, path, undefined);
  }

  /** Status 409 and exactly the removal refusal's message. */
  static matches(error: QuenmoraApiException): boolean {
    return error.statusCode === 409 && error.message === REMOVAL_REFUSED;
  }

  static from(error: QuenmoraApiException): BeneficiaryRetainedForReleaseException {
    return new BeneficiaryRetainedForReleaseException(error.statusCode, error.message, error.path);
  }
}

/**
 * The service refused to change the delivery e-mail of a beneficiary of a started release
 * (status, message, path and code).
 */
export class BeneficiaryDeliveryEmailRetainedForReleaseException extends QuenmoraApiException {
  static {
    nameErrorClass(
      BeneficiaryDeliveryEmailRetainedForReleaseException,
      'BeneficiaryDeliveryEmailRetainedForReleaseException',
    );
  }

  /** Status 409 and the code "beneficiary_retained_for_release" or the e-mail refusal's message. */
  static matches(error: QuenmoraApiException): boolean {
    return (
      error.statusCode === 409 &&
      (error.code === RETAINED_CODE || error.message === EMAIL_CHANGE_REFUSED)
    );
  }

  static from(error: QuenmoraApiException): BeneficiaryDeliveryEmailRetainedForReleaseException {
    return new BeneficiaryDeliveryEmailRetainedForReleaseException(
      error.statusCode,
      error.message,
      error.path,
      error.code,
    );
  }
}
