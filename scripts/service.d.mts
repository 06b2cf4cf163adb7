export function buildService(): Promise<string>;

export interface LocalService {
  /** The base address, for example "http://127.0.0.1:41234". */
  url: string;
  /** Ends the service and waits for it to exit. */
  stop(): Promise<void>;
}

export function startLocalService(options?: {
  dataDir?: string;
  port?: number;
  onLine?: (line: string) => void;
  timeoutMs?: number;
}): Promise<LocalService>;

export function localServiceForStart(
  env?: NodeJS.ProcessEnv,
  options?: Parameters<typeof startLocalService>[0],
): Promise<{ env: NodeJS.ProcessEnv; url: string; stop(): Promise<void> }>;
