/**
 * Unpacks a gzip-compressed tar package into a fresh folder. Only folders and regular files are taken; every
 * entry must stay inside the target, so a package can never write elsewhere on the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createGunzip } from 'node:zlib';

export class PackageError extends Error {
  override name = 'PackageError';
}

const BLOCK = 512;

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

function octal(header: Buffer, start: number, length: number): number {
  const text = field(header, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new PackageError('The update package is damaged (a header number is unreadable).');
  return parseInt(text, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i]!;
  return sum === octal(header, 148, 8);
}

/** Paths in pax extended headers: "length key=value\n" records. */
function paxPath(body: Buffer): string | null {
  let text = body.toString('utf8');
  while (text.length > 0) {
    const space = text.indexOf(' ');
    const length = Number(text.slice(0, space));
    if (space < 0 || !Number.isInteger(length) || length <= space) break;
    const record = text.slice(space + 1, length - 1);
    const eq = record.indexOf('=');
    if (record.slice(0, eq) === 'path') return record.slice(eq + 1);
    text = text.slice(length);
  }
  return null;
}

/** The entry's path relative to the target, or an error for one that is absolute or climbs out. */
export function safeEntryPath(name: string): string {
  const clean = name
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/\/+$/, '');
  const parts = clean.split('/');
  if (
    clean === '' ||
    clean.startsWith('/') ||
    /^[A-Za-z]:/.test(clean) ||
    parts.some((p) => p === '..' || p === '' || p === '.')
  ) {
    throw new PackageError(`The update package holds an entry outside its folder: "${name}".`);
  }
  return parts.join(path.sep);
}

async function readAll(file: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = fs.createReadStream(file).pipe(createGunzip());
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Unpacks `archive` into `target`, which must not exist yet. On any failure the partly written target is
 * removed again.
 */
export async function extractPackage(archive: string, target: string): Promise<void> {
  if (fs.existsSync(target)) throw new PackageError(`The folder "${target}" already exists.`);
  let data: Buffer;
  try {
    data = await readAll(archive);
  } catch (err) {
    throw new PackageError(`The update package is damaged: ${(err as Error).message}`);
  }
  fs.mkdirSync(target, { recursive: true });
  try {
    let offset = 0;
    let longName: string | null = null;
    let ended = false;
    while (offset + BLOCK <= data.length) {
      const header = data.subarray(offset, offset + BLOCK);
      offset += BLOCK;
      if (header.every((b) => b === 0)) {
        ended = true;
        break;
      }
      if (!checksumOk(header)) throw new PackageError('The update package is damaged (a header checksum is wrong).');
      const size = octal(header, 124, 12);
      const type = String.fromCharCode(header[156] || 48);
      const body = data.subarray(offset, offset + size);
      if (body.length < size) throw new PackageError('The update package is damaged (it ends inside a file).');
      offset += Math.ceil(size / BLOCK) * BLOCK;

      if (type === 'x' || type === 'L') {
        longName = type === 'x' ? paxPath(body) : field(body, 0, body.length);
        continue;
      }
      if (type === 'g') continue;
      const prefix = field(header, 345, 155);
      const name = longName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
      longName = null;
      const dest = path.join(target, safeEntryPath(name));
      const mode = octal(header, 100, 8) & 0o777;
      if (type === '5') {
        fs.mkdirSync(dest, { recursive: true });
      } else if (type === '0') {
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        fs.writeFileSync(dest, body, { mode: mode & 0o111 ? 0o755 : 0o644, flag: 'wx' });
      } else {
        throw new PackageError(`The update package holds an entry of a kind it may not hold: "${name}".`);
      }
    }
    if (!ended) throw new PackageError('The update package is damaged (it has no end marker).');
  } catch (err) {
    fs.rmSync(target, { recursive: true, force: true });
    throw err;
  }
}
