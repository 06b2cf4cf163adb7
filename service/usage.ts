// Monthly metering: what each account used this calendar month (UTC) against its allowance.

export const USAGE_KINDS = ['captions_minutes', 'voiceover_chars', 'analysis_minutes'] as const;
export type UsageKind = (typeof USAGE_KINDS)[number];
export type UsageCounts = Record<UsageKind, number>;

/** The record every usage-bearing answer carries. */
export interface UsageRecord {
  used: UsageCounts;
  limits: UsageCounts;
}

export const DEFAULT_LIMITS: UsageCounts = Object.freeze({
  captions_minutes: 120,
  voiceover_chars: 20_000,
  analysis_minutes: 120,
});

const KIND_LABELS: Record<UsageKind, { name: string; unit: string }> = {
  captions_minutes: { name: 'auto captions', unit: 'min' },
  voiceover_chars: { name: 'AI voiceover', unit: 'characters' },
  analysis_minutes: { name: 'silence removal and highlights', unit: 'min' },
};

/** "2025-03" for any moment in March 2025, UTC, so a month starts at the same instant for every client. */
export function monthKey(nowMs: number): string {
  const d = new Date(nowMs);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

export function emptyCounts(): UsageCounts {
  return { captions_minutes: 0, voiceover_chars: 0, analysis_minutes: 0 };
}

/** Minutes are kept to two decimals so many short uploads do not drift. */
export function roundUsage(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * Why a request costing `cost` of `kind` may not run, or null when it fits in what is left. A request is
 * refused whole rather than cut short, so the client never pays for half an answer.
 */
export function allowanceProblem(record: UsageRecord, kind: UsageKind, cost: number): string | null {
  const left = record.limits[kind] - record.used[kind];
  if (cost <= left + 1e-9) return null;
  const { name, unit } = KIND_LABELS[kind];
  const leftText = Math.max(0, Math.floor(left)).toLocaleString('en-US');
  const costText = Math.ceil(cost).toLocaleString('en-US');
  return `This needs about ${costText} ${unit} of ${name}, but only ${leftText} ${unit} are left this month.`;
}
