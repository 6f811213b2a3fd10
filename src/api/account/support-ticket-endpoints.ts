/**
 * The owner's support tickets: list them, read one, open one. Subjects, bodies and replies are
 * kept as the service sent them; screens show them as plain text.
 */

import type { FieldsOf } from '../../core/fields-of';
import type { Instant } from '../../core/instant';
import { jsonFields } from '../../core/json-readers';
import { quenmoraApiPath, textSegment, userIdSegment } from '../quenmora-api-path';
import {
  answerFields,
  optionalDateTime,
  optionalInt,
  optionalNonBlankString,
  optionalObject,
  readApiObjectList,
  requiredBool,
  requiredDateTime,
  requiredNonEmptyClientString,
  requiredString,
} from '../quenmora-api-readers';
import type { QuenmoraApiTransport } from '../quenmora-api-transport';

/** One reply to a ticket. */
export class QuenmoraSupportTicketReply {
  readonly author: string;
  readonly body: string;
  /** UTC. */
  readonly createdAt: Instant;

  private constructor(author: string, body: string, createdAt: Instant) {
    this.author = author;
    this.body = body;
    this.createdAt = createdAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): QuenmoraSupportTicketReply {
    const fields = answerFields(value);
    return new QuenmoraSupportTicketReply(
      requiredString(fields, 'author'),
      requiredString(fields, 'body'),
      requiredDateTime(fields, 'created_at'),
    );
  }
}

export type QuenmoraSupportTicketFields = Omit<FieldsOf<QuenmoraSupportTicket>, 'displayNumber'>;

/** A support ticket. */
export class QuenmoraSupportTicket {
  readonly ticketId: string | undefined;
  readonly ticketNumber: number | undefined;
  readonly status: string;
  readonly subject: string | undefined;
  readonly body: string | undefined;
  /** 0 when the service gave none. */
  readonly replyCount: number;
  readonly latestReply: QuenmoraSupportTicketReply | undefined;
  readonly replies: readonly QuenmoraSupportTicketReply[];

  private constructor(fields: QuenmoraSupportTicketFields) {
    this.ticketId = fields.ticketId;
    this.ticketNumber = fields.ticketNumber;
    this.status = fields.status;
    this.subject = fields.subject;
    this.body = fields.body;
    this.replyCount = fields.replyCount;
    this.latestReply = fields.latestReply;
    this.replies = Object.freeze([...fields.replies]);
    Object.freeze(this);
  }

  /** "#T-" and the number, at least four digits ("#T-0007"); "ticket" without a number. */
  get displayNumber(): string {
    if (this.ticketNumber === undefined) return 'ticket';
    return `#T-${String(this.ticketNumber).padStart(4, '0')}`;
  }

  /**
   * Reads a ticket: "created" (a boolean, not kept), "status", and the optional "ticket_id",
   * "ticket_number", "subject", "body", "reply_count", "latest_reply"; "replies" when it is a list
   * (items that are no objects are skipped; anything else gives no replies); the optional
   * "created_at" and "updated_at" are checked, not kept. Keys not named are ignored.
   */
  static fromJson(value: unknown): QuenmoraSupportTicket {
    const fields = answerFields(value);
    const latest = optionalObject(fields, 'latest_reply');
    const listed = fields.get('replies');
    const replies = Array.isArray(listed)
      ? listed.flatMap((item) => {
          const reply = jsonFields(item);
          return reply === undefined ? [] : [QuenmoraSupportTicketReply.fromJson(reply)];
        })
      : [];
    requiredBool(fields, 'created');
    const ticket = new QuenmoraSupportTicket({
      ticketId: optionalNonBlankString(fields, 'ticket_id'),
      ticketNumber: optionalInt(fields, 'ticket_number'),
      status: requiredString(fields, 'status'),
      subject: optionalNonBlankString(fields, 'subject'),
      body: optionalNonBlankString(fields, 'body'),
      replyCount: optionalInt(fields, 'reply_count') ?? 0,
      latestReply: latest === undefined ? undefined : QuenmoraSupportTicketReply.fromJson(latest),
      replies,
    });
    optionalDateTime(fields, 'created_at');
    optionalDateTime(fields, 'updated_at');
    return ticket;
  }
}

export interface SupportTicketArgs {
  /** The Q1 session token (bearer). */
  readonly token: string;
  readonly userId: string;
  readonly signal?: AbortSignal;
}

export interface GetSupportTicketArgs extends SupportTicketArgs {
  readonly ticketId: string;
}

export interface CreateSupportTicketArgs extends SupportTicketArgs {
  readonly subject: string;
  readonly body: string;
  readonly locale: string;
}

function ticketsPath(userId: string): string {
  return quenmoraApiPath`/v1/users/${userIdSegment(userId)}/support/tickets`;
}

/** The owner's tickets, in the service's order (200). */
export async function listSupportTickets(
  api: QuenmoraApiTransport,
  args: SupportTicketArgs,
): Promise<readonly QuenmoraSupportTicket[]> {
  const items = await api.getJsonArray(ticketsPath(args.userId), args.token, {
    signal: args.signal,
  });
  return readApiObjectList(
    items,
    'Support ticket item must be an object',
    QuenmoraSupportTicket.fromJson,
  );
}

/** One ticket with its replies (200). */
export async function getSupportTicket(
  api: QuenmoraApiTransport,
  args: GetSupportTicketArgs,
): Promise<QuenmoraSupportTicket> {
  const path = ticketsPath(args.userId) + quenmoraApiPath`/${textSegment(args.ticketId)}`;
  return QuenmoraSupportTicket.fromJson(
    await api.getJson(path, args.token, { signal: args.signal }),
  );
}

/** Opens a ticket (201): subject, body and locale, each trimmed and non-blank. */
export async function createSupportTicket(
  api: QuenmoraApiTransport,
  args: CreateSupportTicketArgs,
): Promise<QuenmoraSupportTicket> {
  const body = {
    subject: requiredNonEmptyClientString(args.subject, 'subject'),
    body: requiredNonEmptyClientString(args.body, 'body'),
    locale: requiredNonEmptyClientString(args.locale, 'locale'),
  };
  return QuenmoraSupportTicket.fromJson(
    await api.postJson(ticketsPath(args.userId), body, args.token, {
      expectedStatusCode: 201,
      signal: args.signal,
    }),
  );
}
