/**
 * Beneficiary claim sessions: the link "/claim/<id>" mailed to a beneficiary's designated
 * address, and the public request for a replacement link, `POST
 * /v1/beneficiary-claim-sessions/{id}/resend`, which answers exactly {"accepted": true} for any
 * well-formed id (either letter case) and mails the link again only for a session it knows, so
 * the answer never tells whether one exists. Sessions are made from the control surface.
 */

import { randomUUID } from 'node:crypto';
import type { StandInContext } from '../context.ts';
import { json, type Router, type StandInAnswer, type StandInRequest } from '../http.ts';
import type { BeneficiaryClaimSessionRecord } from './records.ts';
import { serviceError } from './requests.ts';

const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class BeneficiaryClaimsApi {
  constructor(private readonly context: StandInContext) {}

  register(r: Router): void {
    r.add('POST', '/v1/beneficiary-claim-sessions/:s/resend', (q) => this.#resend(q));
  }

  /** A new claim session for `email`, its link mailed there. */
  open(email: string): BeneficiaryClaimSessionRecord {
    const session: BeneficiaryClaimSessionRecord = {
      sessionId: randomUUID(),
      email: email.trim().toLowerCase(),
      createdAtMs: this.context.nowMs(),
    };
    this.context.state.service.beneficiaryClaimSessions[session.sessionId] = session;
    this.#mailLink(session);
    return session;
  }

  #resend(request: StandInRequest): StandInAnswer {
    const id = request.params.s!;
    if (!SESSION_ID.test(id)) throw serviceError(400, 'invalid_session_id');
    const session = this.context.state.service.beneficiaryClaimSessions[id.toLowerCase()];
    if (session !== undefined) this.#mailLink(session);
    return json(202, { accepted: true });
  }

  #mailLink(session: BeneficiaryClaimSessionRecord): void {
    const link = `${this.context.appOrigin()}/claim/${session.sessionId}`;
    this.context.sendMail({
      to: session.email,
      subject: 'A Quenmora delivery is waiting for you',
      text: `Someone named you to receive what they kept in Quenmora. Open this link to continue: ${link}`,
      link,
      code: null,
    });
  }
}
