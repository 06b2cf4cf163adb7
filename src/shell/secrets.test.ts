/*
 * Checks that text sealed with a key from a keyring can be opened again, that altered data is
 * refused, and that a keyring which does not work is reported instead of ignored. Nearly all cases
 * pass in a small fake keyring, working or broken in one particular way. The last one passes none
 * and uses the real store of the platform, adapting what it expects to whether that store works on
 * the machine.
 */
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { createSecrets } from './secrets';
import type { KeyringLike } from './secrets';

/** A keyring kept in a map; `store` is shared so two instances see the same entries. */
function memoryKeyring(store = new Map<string, string>()): KeyringLike & { store: Map<string, string> } {
  // Entries are keyed as `service/account`, and a missing one reads as null, not as an error.
  return {
    store,
    async getPassword(service, account) {
      return store.get(`${service}/${account}`) ?? null;
    },
    async setPassword(service, account, password) {
      store.set(`${service}/${account}`, password);
    },
  };
}

describe('secrets with a working keyring', () => {
  it('round-trips text, with a fresh IV each time', async () => {
    const secrets = createSecrets({ keyring: memoryKeyring() });
    expect(await secrets.isEncryptionAvailable()).toBe(true);
    for (const text of ['', 'session token 123', 'ünïcødé ✓ 🎬', 'x'.repeat(100_000)]) {
      const sealed = await secrets.encryptString(text);
      // Only the second sample contains this phrase; for that one it shows that the plain text is
      // not readable in the sealed bytes.
      expect(sealed.includes(Buffer.from('session token'))).toBe(false);
      expect(await secrets.decryptString(sealed)).toBe(text);
    }
    const [a, b] = [await secrets.encryptString('same'), await secrets.encryptString('same')];
    expect(a.equals(b)).toBe(false);
  });

  it('makes one random 256-bit key, keeps it in the keyring and reuses it across instances', async () => {
    const keyring = memoryKeyring();
    const first = createSecrets({ keyring, service: 'S', account: 'A' });
    const sealed = await first.encryptString('hello');
    expect([...keyring.store.keys()]).toEqual(['S/A']);
    // 32 bytes are 256 bits; the keyring stores text, so the key is kept there as base64.
    expect(Buffer.from(keyring.store.get('S/A')!, 'base64')).toHaveLength(32);
    const second = createSecrets({ keyring, service: 'S', account: 'A' });
    // The two instances share nothing but the keyring, so this works only if the second one reads
    // the stored key back.
    expect(await second.decryptString(sealed)).toBe('hello');
    expect(keyring.store.size).toBe(1);
    // Another keyring means another random key, which must give an error and never wrong text.
    const other = createSecrets({ keyring: memoryKeyring() });
    await expect(other.decryptString(sealed)).rejects.toMatchObject({ name: 'SecretsError' });
  });

  it('makes only one key when first uses overlap', async () => {
    const keyring = memoryKeyring();
    let sets = 0;
    const counting: KeyringLike = {
      getPassword: (s, a) => keyring.getPassword(s, a),
      setPassword: async (s, a, p) => {
        sets++;
        // Keeps the first store unfinished while the second call is already asking for the key. If
        // each call made its own, there would be two stores, and the later key would replace the
        // earlier one in the keyring.
        await new Promise((r) => setTimeout(r, 5));
        await keyring.setPassword(s, a, p);
      },
    };
    const secrets = createSecrets({ keyring: counting });
    const [x, y] = await Promise.all([secrets.encryptString('x'), secrets.encryptString('y')]);
    expect(sets).toBe(1);
    expect(await secrets.decryptString(x)).toBe('x');
    expect(await secrets.decryptString(y)).toBe('y');
  });

  // The offsets follow the sealed layout: the header at 0, the IV at 3, the tag at 3 + 12 = 15 and
  // the ciphertext at the end. XOR with 1 flips one bit, so the byte is sure to differ. A change
  // to the sealed format has to be followed here.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[3 + 12] ^= 1)],
    ['a flipped IV byte', (b: Buffer) => (b[3] ^= 1)],
    ['a changed header', (b: Buffer) => (b[0] ^= 1)],
  ])('detects %s', async (_name, tamper) => {
    const secrets = createSecrets({ keyring: memoryKeyring() });
    const sealed = await secrets.encryptString('account session');
    tamper(sealed);
    await expect(secrets.decryptString(sealed)).rejects.toMatchObject({ name: 'SecretsError' });
  });

  it('refuses data too short to hold IV and tag', async () => {
    const secrets = createSecrets({ keyring: memoryKeyring() });
    // Sealed empty text has no ciphertext, so it is the shortest valid input, and one byte less
    // cuts into the tag.
    const sealed = await secrets.encryptString('');
    await expect(secrets.decryptString(sealed.subarray(0, sealed.length - 1))).rejects.toMatchObject({
      name: 'SecretsError',
    });
    await expect(secrets.decryptString(Buffer.alloc(0))).rejects.toMatchObject({ name: 'SecretsError' });
  });
});

describe('secrets without a working keyring', () => {
  const failing: KeyringLike = {
    async getPassword() {
      throw new Error("Couldn't access platform storage");
    },
    async setPassword() {
      throw new Error("Couldn't access platform storage");
    },
  };
  // Storing seems to succeed but nothing can be read back. A key trusted at that point would be
  // lost with the process, and everything sealed with it too.
  const forgetful: KeyringLike = { getPassword: async () => null, setPassword: async () => {} };
  // Stored under the default service and account, as the tests using it pass neither to
  // `createSecrets`.
  const damaged = memoryKeyring(new Map([['Fenmarrow Safe Storage/Fenmarrow', 'not-a-key']]));
  // These promises never settle, so only the timeout can end the wait; the tests set it to 50 ms
  // to stay quick.
  const hanging: KeyringLike = { getPassword: () => new Promise(() => {}), setPassword: () => new Promise(() => {}) };

  it.each([
    ['the keyring fails', failing],
    ['the keyring does not keep what was stored', forgetful],
    ['the stored key is damaged', damaged],
    ['the keyring never answers', hanging],
  ])('is not available when %s, and encrypting fails clearly', async (_name, keyring) => {
    const secrets = createSecrets({ keyring, timeoutMs: 50 });
    expect(await secrets.isEncryptionAvailable()).toBe(false);
    await expect(secrets.encryptString('x')).rejects.toThrow(/Encryption is not available/);
    await expect(secrets.decryptString(Buffer.alloc(40))).rejects.toMatchObject({ name: 'SecretsError' });
  });

  it('leaves a damaged key in place', async () => {
    await createSecrets({ keyring: damaged }).isEncryptionAvailable();
    // The table above has already used this same keyring, also for an encryption, so a key written
    // over the entry there would show here as well.
    expect(damaged.store.get('Fenmarrow Safe Storage/Fenmarrow')).toBe('not-a-key');
  });

  it('becomes available once the keyring works', async () => {
    let broken = true;
    const keyring = memoryKeyring();
    const flaky: KeyringLike = {
      getPassword: async (s, a) => {
        if (broken) throw new Error('locked');
        return keyring.getPassword(s, a);
      },
      setPassword: (s, a, p) => keyring.setPassword(s, a, p),
    };
    const secrets = createSecrets({ keyring: flaky });
    expect(await secrets.isEncryptionAvailable()).toBe(false);
    broken = false;
    // The same instance is asked again, so an earlier failure must not be remembered as the final
    // answer.
    expect(await secrets.isEncryptionAvailable()).toBe(true);
  });
});

describe('secrets with the OS keyring', () => {
  it('reports what a real round trip through the platform store shows', async () => {
    // A random name keeps the test away from real entries and from other runs on the same machine.
    const service = `fenmarrow-test-${randomBytes(6).toString('hex')}`;
    const probe = new AsyncEntry(service, 'probe');
    // Finds out independently whether the platform store keeps a value; where there is none, the
    // probe gives false and the test expects encryption to be unavailable.
    const platformWorks = await probe
      .setPassword('p')
      .then(async () => (await probe.getPassword()) === 'p')
      .catch(() => false);
    const secrets = createSecrets({ service, account: 'key' });
    try {
      expect(await secrets.isEncryptionAvailable()).toBe(platformWorks);
      if (platformWorks) {
        expect(await secrets.decryptString(await secrets.encryptString('round trip'))).toBe('round trip');
      } else {
        await expect(secrets.encryptString('x')).rejects.toThrow(/Encryption is not available/);
      }
    } finally {
      // Both the probe and the key made by `createSecrets` would otherwise stay in the user's
      // keyring. A failed removal is ignored so that it cannot hide the test's own result.
      if (platformWorks) {
        await probe.deleteCredential().catch(() => false);
        await new AsyncEntry(service, 'key').deleteCredential().catch(() => false);
      }
    }
  });
});
