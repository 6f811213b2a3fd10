/**
 * Whether the service is reachable. The monitor does not ask the host about its network
 * interfaces: it probes the host name of the service's built-in API endpoint at creation, every
 * 30 seconds and whenever asked, and publishes each change of status. The application root owns
 * the one monitor of the app: it applies `currentStatus` at start, listens to `changes` and calls
 * `checkNow` when the app returns to the foreground.
 *
 * One check: a reachable host gives online, an unreachable one (or any failure of the probe)
 * offline; a probe that has not answered within 60 seconds leaves the status as it was. Only one
 * check runs at a time, and every caller during it shares its result.
 */

import {
  QUENMORA_API_DEFAULT_BASE_URL,
  QUENMORA_API_PLACEHOLDER_BASE_URL,
} from '../../api/quenmora-api-config';
import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import { SingleFlight } from '../../core/locks';
import { reportUncaughtError } from '../../core/report-error';
import { type WireEnumValue, wireEnum } from '../../core/wire-enum';
import { FetchHostReachabilityProbe } from '../../platform/fetch-host-reachability';
import {
  type HostReachability,
  type HostReachabilityProbe,
  requireHostName,
} from '../../platform/host-reachability';

export const QuenmoraNetworkStatus = wireEnum('QuenmoraNetworkStatus', {
  online: 'online',
  offline: 'offline',
});
export type QuenmoraNetworkStatus = WireEnumValue<typeof QuenmoraNetworkStatus>;

/** The built-in endpoint as a URL; the placeholder's when the build's value does not parse. */
function defaultEndpoint(): URL {
  try {
    return new URL(QUENMORA_API_DEFAULT_BASE_URL);
  } catch {
    return new URL(QUENMORA_API_PLACEHOLDER_BASE_URL);
  }
}

/**
 * The host name the monitor probes: that of the service's built-in default API endpoint
 * (`QUENMORA_API_DEFAULT_BASE_URL`, which a deployment sets to its production endpoint). It does
 * not follow a configured QUENMORA_API_BASE_URL.
 */
export const QUENMORA_NETWORK_PROBE_HOST_NAME = defaultEndpoint().hostname;

/**
 * The port of that endpoint when it names one (the local dev run's origin does), else undefined:
 * the browser's probe asks that port, a name lookup has no use for it.
 */
export const QUENMORA_NETWORK_PROBE_PORT: number | undefined =
  defaultEndpoint().port === '' ? undefined : Number(defaultEndpoint().port);

/** How often the probing monitor checks, in milliseconds. */
export const QUENMORA_NETWORK_CHECK_PERIOD_MILLISECONDS = 30_000;

/** How long one probe may take before the check keeps the last status, in milliseconds. */
export const QUENMORA_NETWORK_CHECK_TIME_LIMIT_MILLISECONDS = 60_000;

/**
 * A broadcast of status changes: each listener hears the changes made after it subscribed, in
 * order; nothing is replayed.
 */
export interface QuenmoraNetworkStatusChanges {
  /** Calls `listener` on every change of status; returns the function that unsubscribes. */
  subscribe(listener: (status: QuenmoraNetworkStatus) => void): () => void;
}

export interface QuenmoraNetworkConnectivityMonitor {
  /** The last known status. */
  readonly currentStatus: QuenmoraNetworkStatus;
  /** One event per change of the status. */
  readonly changes: QuenmoraNetworkStatusChanges;
  /** Probes now, or joins the check in flight; never rejects. */
  checkNow(): Promise<QuenmoraNetworkStatus>;
  /** Stops the periodic probe and closes `changes`; does not wait for a check in flight. */
  dispose(): void;
}

export interface IoQuenmoraNetworkConnectivityMonitorOptions {
  /** The reachability probe (the factory's default is the browser's request probe). */
  readonly probe: HostReachabilityProbe;
  /** The clock of the period and the time limit: the system clock by default. */
  readonly clock?: Clock;
  /** The host name to probe: the built-in API endpoint's host by default. */
  readonly hostName?: string;
  /**
   * Where an error thrown by a `changes` listener goes; the other listeners are still called. By
   * default the realm's `reportError` (the page's error event).
   */
  readonly reportError?: (error: unknown) => void;
}

export interface QuenmoraNetworkConnectivityMonitorOptions
  extends Omit<IoQuenmoraNetworkConnectivityMonitorOptions, 'probe'> {
  /** The reachability probe: the browser's request probe by default. */
  readonly probe?: HostReachabilityProbe;
  /**
   * True gives the fixed monitor that always reports online and never probes, as the app needs
   * when it runs headless (under the test runner, or in a realm without a document). By default
   * the realm is inspected.
   */
  readonly headless?: boolean;
}

/**
 * The monitor of the app: a probing monitor, or the fixed online monitor when the app runs
 * headless without a real platform.
 */
export function createQuenmoraNetworkConnectivityMonitor(
  options: QuenmoraNetworkConnectivityMonitorOptions = {},
): QuenmoraNetworkConnectivityMonitor {
  const { headless = runsHeadless(), ...probing } = options;
  if (headless) return new FixedQuenmoraNetworkConnectivityMonitor(QuenmoraNetworkStatus.online);
  return new IoQuenmoraNetworkConnectivityMonitor({
    ...probing,
    probe:
      probing.probe ??
      new FetchHostReachabilityProbe({
        clock: probing.clock ?? systemClock,
        // The default host's port; a caller that names another host probes its default port.
        port: probing.hostName === undefined ? QUENMORA_NETWORK_PROBE_PORT : undefined,
      }),
  });
}

/** The probing monitor. */
export class IoQuenmoraNetworkConnectivityMonitor implements QuenmoraNetworkConnectivityMonitor {
  readonly #hostName: string;
  readonly #changes: StatusBroadcast;
  readonly #timer: TimerHandle;
  readonly #checkInFlight = new SingleFlight<QuenmoraNetworkStatus>();
  #currentStatus: QuenmoraNetworkStatus = QuenmoraNetworkStatus.online;
  readonly #probe: HostReachabilityProbe;
  readonly #clock: Clock;
  readonly #reportError: (error: unknown) => void;
  #disposed = false;

  /** Starts online, probes at once and then every 30 seconds. */
  constructor(options: IoQuenmoraNetworkConnectivityMonitorOptions) {
    this.#hostName = requireHostName(options.hostName ?? QUENMORA_NETWORK_PROBE_HOST_NAME);
    this.#clock = options.clock ?? systemClock;
    this.#probe = options.probe;
    this.#reportError = options.reportError ?? reportUncaughtError;
    this.#changes = new StatusBroadcast(this.#reportError);
    this.#timer = this.#clock.setInterval(
      () => this.#checkInBackground(),
      QUENMORA_NETWORK_CHECK_PERIOD_MILLISECONDS,
    );
    this.#checkInBackground();
  }

  get currentStatus(): QuenmoraNetworkStatus {
    return this.#currentStatus;
  }

  get changes(): QuenmoraNetworkStatusChanges {
    return this.#changes;
  }

  /**
   * The status of one check: the check in flight when there is one, else a new check. A
   * disposed monitor no longer probes and answers its last status.
   */
  checkNow(): Promise<QuenmoraNetworkStatus> {
    if (this.#disposed) return Promise.resolve(this.#currentStatus);
    return this.#checkInFlight.run(() => this.#check());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#timer.cancel();
    this.#changes.close();
  }

  #checkInBackground(): void {
    // A check settles with a status by construction; anything else is a fault worth seeing.
    this.checkNow().catch(this.#reportError);
  }

  async #check(): Promise<QuenmoraNetworkStatus> {
    const reachability = await this.#probeWithinTimeLimit();
    const status =
      reachability === 'timedOut'
        ? this.#currentStatus
        : reachability === 'reachable'
          ? QuenmoraNetworkStatus.online
          : QuenmoraNetworkStatus.offline;
    // A check that ends after dispose answers its caller but changes and publishes nothing.
    if (!this.#disposed && status !== this.#currentStatus) {
      this.#currentStatus = status;
      this.#changes.add(status);
    }
    return status;
  }

  /**
   * The probe's answer, or timedOut once the time limit has passed on the monitor's clock
   * (whatever the probe does with the limit it is given). A probe that fails, throws or answers
   * something else reads as unreachable; an answer after the time limit is ignored.
   */
  #probeWithinTimeLimit(): Promise<HostReachability> {
    return new Promise<HostReachability>((resolve) => {
      const timer = this.#clock.setTimeout(
        () => resolve('timedOut'),
        QUENMORA_NETWORK_CHECK_TIME_LIMIT_MILLISECONDS,
      );
      Promise.resolve()
        .then(() =>
          this.#probe.probe(this.#hostName, QUENMORA_NETWORK_CHECK_TIME_LIMIT_MILLISECONDS),
        )
        .then(
          (answer): HostReachability =>
            answer === 'reachable' || answer === 'timedOut' ? answer : 'unreachable',
          (): HostReachability => 'unreachable',
        )
        .then((answer) => {
          timer.cancel();
          resolve(answer); // no effect once the time limit has answered
        });
    });
  }
}

/** A monitor of one status that never probes: `changes` never emits and `dispose` does nothing. */
export class FixedQuenmoraNetworkConnectivityMonitor implements QuenmoraNetworkConnectivityMonitor {
  readonly #status: QuenmoraNetworkStatus;

  constructor(status: QuenmoraNetworkStatus) {
    this.#status = QuenmoraNetworkStatus.fromWireValue(status);
  }

  get currentStatus(): QuenmoraNetworkStatus {
    return this.#status;
  }

  get changes(): QuenmoraNetworkStatusChanges {
    return NO_CHANGES;
  }

  checkNow(): Promise<QuenmoraNetworkStatus> {
    return Promise.resolve(this.#status);
  }

  dispose(): void {}
}

const NO_CHANGES: QuenmoraNetworkStatusChanges = Object.freeze({
  subscribe: () => () => {},
});

/**
 * The listener set behind `changes`. Events go to the listeners subscribed when the event is
 * added, synchronously and in subscription order, skipping those that unsubscribed meanwhile; a
 * listener that throws does not stop the others. Once closed it drops its listeners, takes no
 * events and ignores new subscriptions.
 */
class StatusBroadcast implements QuenmoraNetworkStatusChanges {
  // One entry per subscription, so the same function may subscribe twice and leave once.
  #subscriptions = new Set<{ readonly listener: (status: QuenmoraNetworkStatus) => void }>();
  #closed = false;
  readonly #reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this.#reportError = reportError;
  }

  subscribe(listener: (status: QuenmoraNetworkStatus) => void): () => void {
    if (this.#closed) return () => {};
    const subscription = { listener };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  }

  add(status: QuenmoraNetworkStatus): void {
    for (const subscription of [...this.#subscriptions]) {
      if (this.#closed) return;
      if (!this.#subscriptions.has(subscription)) continue;
      try {
        subscription.listener(status);
      } catch (error) {
        this.#reportError(error);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#subscriptions.clear();
  }
}

/**
 * True when the app runs without a real platform: under the test runner (Vite's "test" mode), or
 * in a realm that has no document.
 */
function runsHeadless(): boolean {
  // Outside Vite and its test runner (a plain Node tool) there is no `import.meta.env`.
  const mode = import.meta.env?.MODE;
  return mode === 'test' || typeof globalThis.document === 'undefined';
}
