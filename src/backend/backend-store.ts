/**
 * The state that must outlive a process and be shared by every backend process: the nonces
 * seen lately and the per-device daily counts. Both operations are atomic in the store.
 */
export interface BackendStore {
  /** Records the nonce for `ttlS` seconds; false when it was already recorded and has not expired. */
  claimNonce(key: string, ttlS: number): Promise<boolean>;
  /** Counts one use for `key` on `day`; false (and nothing counted) when `limit` uses are already counted. */
  takeQuota(key: string, day: string, limit: number): Promise<boolean>;
  /** Gives back one use taken on `day` (a chat that got no answer); never below zero. */
  refundQuota(key: string, day: string): Promise<void>;
  close(): Promise<void>;
  /** Where the state is kept, for the start-up line (no secrets in it). */
  readonly where: string;
}

/** The UTC day of a time, as YYYY-MM-DD: quotas start afresh at midnight UTC. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
