/**
 * What the service client needs of the device-enrollment journal: pinning an enrollment ticket
 * before it is sent, so the attempt is retained whatever happens to the answer. The Key Authority
 * client's journal implements it; the client takes it as an option.
 */

import type { DeviceEnrollmentTicket } from '../../domain/device-enrollment-ticket';
import { QuenmoraApiConfigurationException } from '../quenmora-api-exceptions';

export interface DeviceEnrollmentTicketJournal {
  /**
   * Records `ticket` as an attempt of its owner's enrollment (or finds the identical one already
   * retained) and returns the ticket to send. Refusals are FormatExceptions.
   */
  pin(ticket: DeviceEnrollmentTicket): Promise<DeviceEnrollmentTicket>;
}

/** The journal, or the configuration exception of a client made without one. */
export function requiredDeviceEnrollmentTicketJournal(
  journal: DeviceEnrollmentTicketJournal | undefined,
): DeviceEnrollmentTicketJournal {
  if (journal === undefined) {
    throw new QuenmoraApiConfigurationException('Device enrollment journal is unavailable.');
  }
  return journal;
}
