// Writes a folder as a gzip-compressed tar archive (ustar, with pax headers for long paths). Only folders and
// regular files are written, with the executable bit kept; that is all a package holds and all the updater reads.
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';

const BLOCK = 512;

function header(name, { size, mode, type }) {
  const h = Buffer.alloc(BLOCK, 0);
  const put = (text, start, length) => h.write(text, start, length, 'utf8');
  const num = (value, start, length) => put(value.toString(8).padStart(length - 1, '0') + '\0', start, length);
  put(name.slice(0, 100), 0, 100);
  num(mode, 100, 8);
  num(0, 108, 8);
  num(0, 116, 8);
  num(size, 124, 12);
  num(0, 136, 12);
  put('        ', 148, 8);
  put(type, 156, 1);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return h;
}

function padded(body) {
  const rest = body.length % BLOCK;
  return rest === 0 ? [body] : [body, Buffer.alloc(BLOCK - rest, 0)];
}

function entry(name, body, mode, type) {
  const parts = [];
  if (Buffer.byteLength(name) > 100) {
    // A pax record is "<length> path=<name>\n", where the length counts itself.
    const rest = ` path=${name}\n`;
    let length = Buffer.byteLength(rest) + 1;
    while (String(length).length + Buffer.byteLength(rest) !== length) length += 1;
    const pax = Buffer.from(`${length}${rest}`, 'utf8');
    parts.push(header('PaxHeader', { size: pax.length, mode: 0o644, type: 'x' }), ...padded(pax));
  }
  parts.push(header(name, { size: body.length, mode, type }), ...padded(body));
  return parts;
}

function* entries(folder, top, rel = '') {
  const items = fs.readdirSync(path.join(folder, rel), { withFileTypes: true });
  items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const item of items) {
    const child = rel ? `${rel}/${item.name}` : item.name;
    const full = path.join(folder, child);
    if (item.isDirectory()) {
      yield* entry(`${top}/${child}/`, Buffer.alloc(0), 0o755, '5');
      yield* entries(folder, top, child);
    } else if (item.isFile()) {
      const mode = fs.statSync(full).mode & 0o111 ? 0o755 : 0o644;
      yield* entry(`${top}/${child}`, fs.readFileSync(full), mode, '0');
    }
    // Links and other kinds are left out: a package holds only real files.
  }
}

/** Writes `folder`'s contents under the top-level name `top` into `archive` (.tar.gz). */
export async function writeTarGz(folder, top, archive) {
  const gzip = createGzip();
  const done = pipeline(gzip, fs.createWriteStream(archive));
  const write = (chunk) => (gzip.write(chunk) ? null : once(gzip, 'drain'));
  for (const part of entry(`${top}/`, Buffer.alloc(0), 0o755, '5')) await write(part);
  for (const part of entries(folder, top)) await write(part);
  await write(Buffer.alloc(BLOCK * 2, 0));
  gzip.end();
  await done;
}
