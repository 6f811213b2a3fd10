/**
 * The outcomes of one flush of the offline outbox: each handled operation was completed (the
 * service accepted it), rejected (parked after a refusal for good) or left waiting (for the
 * owner key or the package uploads), and the report lists them in the order they were handled.
 * None of them prints an operation's payload.
 */

import type { FieldsOf } from '../../core/fields-of';
import { type QuenmoraSyncOperation, QuenmoraSyncOperationKind } from './quenmora-sync-operation';

function kindName(operation: QuenmoraSyncOperation): string {
  return QuenmoraSyncOperationKind.nameOf(operation.kind);
}

/** The service accepted the operation after `attempts` attempts; it left the outbox. */
export class QuenmoraCompletedSyncOperation {
  readonly operation: QuenmoraSyncOperation;
  readonly attempts: number;

  constructor(operation: QuenmoraSyncOperation, attempts: number) {
    this.operation = operation;
    this.attempts = attempts;
    Object.freeze(this);
  }

  toString(): string {
    return `QuenmoraCompletedSyncOperation(${kindName(this.operation)}, attempts: ${this.attempts})`;
  }
}

/** The operation was parked: the service refused it for good, or it has no base. */
export class QuenmoraRejectedSyncOperation {
  readonly operation: QuenmoraSyncOperation;
  /** A safe message (see `QuenmoraSyncException`), or "package_original_base_unresolved". */
  readonly message: string;

  constructor(operation: QuenmoraSyncOperation, message: string) {
    this.operation = operation;
    this.message = message;
    Object.freeze(this);
  }

  toString(): string {
    return `QuenmoraRejectedSyncOperation(${kindName(this.operation)}, message: ${this.message})`;
  }
}

/** The operation stays queued until its wait ends; later changes of its asset wait behind it. */
export class QuenmoraWaitingSyncOperation {
  readonly operation: QuenmoraSyncOperation;
  readonly reason: string;

  constructor(operation: QuenmoraSyncOperation, reason: string) {
    this.operation = operation;
    this.reason = reason;
    Object.freeze(this);
  }

  toString(): string {
    return `QuenmoraWaitingSyncOperation(${kindName(this.operation)}, reason: ${this.reason})`;
  }
}

/** What one flush did, in the order the operations were handled. */
export class QuenmoraSyncFlushReport {
  readonly completed: readonly QuenmoraCompletedSyncOperation[];
  readonly rejected: readonly QuenmoraRejectedSyncOperation[];
  readonly waiting: readonly QuenmoraWaitingSyncOperation[];
  /** The number of parked operations in the outbox after the flush. */
  readonly parkedOperationCount: number;

  constructor(fields: FieldsOf<QuenmoraSyncFlushReport>) {
    this.completed = Object.freeze([...fields.completed]);
    this.rejected = Object.freeze([...fields.rejected]);
    this.waiting = Object.freeze([...fields.waiting]);
    this.parkedOperationCount = fields.parkedOperationCount;
    Object.freeze(this);
  }

  /** True when the completed list holds the operation of this id. */
  completedOperation(operationId: string): boolean {
    return this.completed.some((outcome) => outcome.operation.operationId === operationId);
  }

  toString(): string {
    return (
      `QuenmoraSyncFlushReport(completed: ${this.completed.length}, ` +
      `rejected: ${this.rejected.length}, waiting: ${this.waiting.length}, ` +
      `parked: ${this.parkedOperationCount})`
    );
  }
}
