/** Checks a downloaded package against its description before anything is unpacked or installed. */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';

export class VerifyError extends Error {
  override name = 'VerifyError';
}

export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Resolves when `file` has exactly `size` bytes and the SHA-512 `sha512` (hex); otherwise deletes the file and
 * throws, so a damaged or altered package never stays where it could be installed from.
 */
export async function verifyPackage(file: string, expected: { size: number; sha512: string }): Promise<void> {
  try {
    const size = fs.statSync(file).size;
    if (size !== expected.size) {
      throw new VerifyError(`The downloaded update has ${size} bytes instead of ${expected.size}.`);
    }
    const actual = Buffer.from(await sha512OfFile(file), 'hex');
    const wanted = Buffer.from(expected.sha512, 'hex');
    if (wanted.length !== actual.length || !timingSafeEqual(actual, wanted)) {
      throw new VerifyError('The downloaded update does not match its SHA-512 checksum.');
    }
  } catch (err) {
    fs.rmSync(file, { force: true });
    throw err instanceof VerifyError ? err : new VerifyError(`The downloaded update could not be checked: ${err}`);
  }
}
