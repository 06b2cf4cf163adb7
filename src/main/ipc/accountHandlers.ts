/**
 * The page's account requests. The page only ever gets the account status back: the session stays inside the
 * account service, and neither the session nor a sign-in code is written to the problem log.
 */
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
  registry.handle('accountGet', async () => {
    await ready;
    return account.status();
  });
  registry.handle('accountStart', async (email) => {
    await ready;
    return account.start(email);
  });
  registry.handle('accountVerify', async ({ email, code }) => {
    await ready;
    return account.verify(email, code);
  });
  registry.handle('accountRefresh', async () => {
    await ready;
    return account.refresh();
  });
  registry.handle('accountSignOut', async () => {
    await ready;
    return account.signOut();
  });
}
