/*
 * Mirrors the platform's connectivity into an observable boolean. Starting runs one check for the
 * initial value and then subscribes to changes; both results pass through the same rule. The
 * stored subscription makes a later start a no-op until stopping clears it.
 */
import type { ConnectivityKind, ConnectivityPort } from '../../platform/connectivity';
import { ValueNotifier } from '../state/value_notifier';

export interface ConnectivitySubscription {
  cancel(): void;
}

/** Whether the device has any network connection, as the platform reports it; no probing. */
export class InternetConnectionStatusService {
  /** Online until the first check says otherwise. */
  readonly isConnected = new ValueNotifier<boolean>(true);
  private _subscription: ConnectivitySubscription | null = null;

  constructor(private readonly _connectivity: ConnectivityPort) {}

  get subscription(): ConnectivitySubscription | null {
    return this._subscription;
  }

  async startListenConnectionStatus(): Promise<void> {
    if (this._subscription) return;
    const connectivity = this._connectivity;
    this.isConnected.value = InternetConnectionStatusService._isOnline(await connectivity.check());
    const unsubscribe = connectivity.onChange((kinds) => {
      this.isConnected.value = InternetConnectionStatusService._isOnline(kinds);
    });
    this._subscription = { cancel: unsubscribe };
  }

  stopListenConnectionStatus(): void {
    // Stopping leaves isConnected at its last value, and stopping without a subscription does
    // nothing.
    this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * An empty list counts as online; ['none'] alone gives false.
   */
  private static _isOnline(kinds: readonly ConnectivityKind[]): boolean {
    return kinds.length === 0 || kinds.some((kind) => kind !== 'none');
  }
}
