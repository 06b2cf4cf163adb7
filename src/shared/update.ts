/** What the update service answers and broadcasts to every window. */
export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  current: string;
  latest: string;
  notes: string;
  downloadUrl: string;
  available: boolean;
  mustUpdate: boolean;
  automatic: boolean;
  status: UpdateStatus;
  percent: number;
  error: string;
  checkedAt: number | null;
}
