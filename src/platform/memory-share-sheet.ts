/** A share sheet for tests: records each request and answers what the test sets. */

import type { ShareRequest, ShareResult, ShareSheet } from './share-sheet';

export class MemoryShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  result: ShareResult = 'success';
  /** Thrown instead of answering while set. */
  failure: unknown;

  async share(request: ShareRequest): Promise<ShareResult> {
    if (this.failure !== undefined) throw this.failure;
    this.requests.push(request);
    return this.result;
  }
}
