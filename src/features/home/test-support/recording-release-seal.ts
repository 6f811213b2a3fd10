/** A release-seal run that records what the shell asks of it. Test code only. */

import type { HomeShellReleaseSealRunner } from '../home-shell-controller';

export class RecordingReleaseSeal implements HomeShellReleaseSealRunner {
  readonly calls: ('start' | 'stop' | 'refresh')[] = [];

  start(): void {
    this.calls.push('start');
  }

  stop(): void {
    this.calls.push('stop');
  }

  refresh(): void {
    this.calls.push('refresh');
  }
}
