import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { AsyncEntry } from '@napi-rs/keyring';

/** Where the encryption key is kept: the OS keyring, or an in-memory one in tests. */
export interface KeyringLike {
  getPassword(service: string, account: string): Promise<string | null | undefined>;
  setPassword(service: string, account: string, password: string): Promise<void>;
}

export interface Secrets {
  /** True only when a key could be stored in and read back from the keyring. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;
}

export class SecretsError extends Error {
  override name = 'SecretsError';
}

export const DEFAULT_SERVICE = 'Fenmarrow Safe Storage';
export const DEFAULT_ACCOUNT = 'Fenmarrow';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Format marker, so a later change of scheme can tell old data apart. */
const HEADER = Buffer.from('fm1');
const KEYRING_TIMEOUT_MS = 10_000;

/** The OS keyring through @napi-rs/keyring, loaded on first use so a missing native module only means "not available". */
export function osKeyring(): KeyringLike {
  let loaded: Promise<{ AsyncEntry: typeof AsyncEntry }> | null = null;
  const load = () => (loaded ??= import('@napi-rs/keyring'));
  return {
    async getPassword(service, account) {
      const { AsyncEntry } = await load();
      return new AsyncEntry(service, account).getPassword();
    },
    async setPassword(service, account, password) {
      const { AsyncEntry } = await load();
      await new AsyncEntry(service, account).setPassword(password);
    },
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SecretsError('The system keyring did not answer in time.')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function decodeKey(stored: string): Buffer | null {
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === stored ? key : null;
}

/**
 * String encryption with AES-256-GCM. The key is random, made on first use and kept only in the OS
 * keyring; without a working keyring there is no encryption at all, never a fallback key.
 */
export function createSecrets(
  opts: { service?: string; account?: string; keyring?: KeyringLike; timeoutMs?: number } = {},
): Secrets {
  const service = opts.service ?? DEFAULT_SERVICE;
  const account = opts.account ?? DEFAULT_ACCOUNT;
  const keyring = opts.keyring ?? osKeyring();
  const timeoutMs = opts.timeoutMs ?? KEYRING_TIMEOUT_MS;
  let key: Buffer | null = null;
  let pending: Promise<Buffer | null> | null = null;

  async function loadKey(): Promise<Buffer | null> {
    const stored = await keyring.getPassword(service, account);
    if (stored) return decodeKey(stored); // a damaged key is left alone: overwriting it would lose what it protects
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    await keyring.setPassword(service, account, fresh);
    const back = await keyring.getPassword(service, account);
    return back === fresh ? decodeKey(fresh) : null;
  }

  async function getKey(): Promise<Buffer | null> {
    if (key !== null) return key;
    // One keyring round trip at a time, so two first uses cannot make two different keys.
    pending ??= withTimeout(loadKey(), timeoutMs)
      .catch(() => null)
      .finally(() => (pending = null));
    key = await pending;
    return key;
  }

  async function requireKey(): Promise<Buffer> {
    const k = await getKey();
    if (k === null) {
      throw new SecretsError('Encryption is not available: no system keyring could keep the encryption key.');
    }
    return k;
  }

  return {
    async isEncryptionAvailable() {
      return (await getKey()) !== null;
    },

    async encryptString(text) {
      const k = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([HEADER, iv, cipher.getAuthTag(), body]);
    },

    async decryptString(data) {
      const k = await requireKey();
      const head = HEADER.length;
      if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(HEADER)) {
        throw new SecretsError('The stored data is not in the expected encrypted form.');
      }
      const iv = data.subarray(head, head + IV_BYTES);
      const tag = data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new SecretsError('The stored data could not be decrypted: it was changed or made with another key.');
      }
    },
  };
}
