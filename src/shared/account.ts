// What the page learns about the online account: the status and this month's usage. The session itself
// never leaves the main process.

/** The kinds of metered AI use, as the online service names them. */
export type UsageKind = 'captions_minutes' | 'voiceover_chars' | 'analysis_minutes';

export type UsageCounts = Partial<Record<UsageKind, number>>;

/** This month's use and allowance, per kind, stored as the service sent it. */
export interface UsageRecord {
  used: UsageCounts;
  limits: UsageCounts;
}

export interface AccountStatus {
  /** Online accounts exist in this build. */
  configured: boolean;
  /** A session is held. */
  signedIn: boolean;
  email: string;
  /** Milliseconds since 1970 of the last successful account check; null when never. */
  lastChecked: number | null;
  /** The last account check could not reach the server. */
  offline: boolean;
  usage: UsageRecord | null;
}
