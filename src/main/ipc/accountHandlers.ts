/**
 * The page's account requests. The page only ever gets the account status back: the session stays inside the
 * account service, and neither the session nor a sign-in code is written to the problem log.
 */
import { z } from 'zod';
import type { ZodType } from 'zod';
import type { AccountStatus } from '../../shared/account';
import type { HandlerRegistry } from './registry';

/** The part of the account service the page may reach. */
export interface AccountRequests {
  status(): AccountStatus;
  start(email: string): Promise<{ sent: boolean }>;
  verify(email: string, code: string): Promise<AccountStatus>;
  refresh(): Promise<AccountStatus>;
  signOut(): Promise<AccountStatus>;
}

// A missing address or code is passed on as empty text; the server judges it like any other.
const text = z
  .union([z.string(), z.null(), z.undefined()])
  .transform((value) => value ?? '') as unknown as ZodType<string>;
const verifyArg = z
  .union([z.object({ email: text, code: text }).passthrough(), z.null(), z.undefined()])
  .transform((value) => ({ email: value?.email ?? '', code: value?.code ?? '' })) as unknown as ZodType<{
  email: string;
  code: string;
}>;

/**
 * `loaded` settles once the stored account has been read at start-up; requests wait for it, so a page that
 * asks early never sees a kept sign-in as signed out.
 */
export function registerAccountHandlers(
  registry: HandlerRegistry,
  account: AccountRequests,
  loaded: Promise<unknown> = Promise.resolve(),
): void {
  const ready = loaded.then(
    () => undefined,
    () => undefined,
  );
  registry.handle('accountGet', z.void(), async () => {
    await ready;
    return account.status();
  });
  registry.handle('accountStart', text, async (email) => {
    await ready;
    return account.start(email);
  });
  registry.handle('accountVerify', verifyArg, async ({ email, code }) => {
    await ready;
    return account.verify(email, code);
  });
  registry.handle('accountRefresh', z.void(), async () => {
    await ready;
    return account.refresh();
  });
  registry.handle('accountSignOut', z.void(), async () => {
    await ready;
    return account.signOut();
  });
}
