/** The origin's storage, in bytes: what it may hold and what it holds now. */
export interface StorageEstimate {
  quota: number;
  usage: number;
}

export interface StorageEstimatePort {
  /** None when the host cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}
