import { SIGNED_OUT_MESSAGE } from '../../shared/account';
import { AppError } from '../../shared/errors';

export const ACCOUNT_MESSAGES = Object.freeze({
  notConfigured: 'Online accounts are not available in this version.',
  signedOut: SIGNED_OUT_MESSAGE,
  offline: 'Could not reach the Fenmarrow server. Check your internet connection and try again.',
  offlineCaptions: 'Could not reach the Fenmarrow server. Captions need an internet connection.',
  noSession: 'The server did not send a session. Please try signing in again.',
});

/** `not_configured`, `offline`, `signed_out`, `server`, or the code of the server's error answer. */
export type AccountErrorCode = string;

/** A failure of the account service: a message for the user and a code the program can act on. */
export class AccountError extends AppError {
  override name = 'AccountError';
  readonly code: AccountErrorCode;

  constructor(message: string, code: AccountErrorCode, options: { details?: string; cause?: unknown } = {}) {
    super(message, options);
    this.code = code;
  }
}

export function isAccountError(value: unknown): value is AccountError {
  return value instanceof Error && value.name === 'AccountError';
}
