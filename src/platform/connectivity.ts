export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

/** Reports the device's active network connections; a device without any reports ['none']. */
export interface ConnectivityPort {
  check(): Promise<ConnectivityKind[]>;
  /** Delivers a new list only when it differs from the previous one; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void;
}
