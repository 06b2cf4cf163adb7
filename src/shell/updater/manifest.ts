/**
 * The description of the newest release that an update folder publishes: "latest.json", or "latest.yml" in the
 * flat form release tools write. Both name one package file with its size and SHA-512.
 */

export interface ReleaseManifest {
  version: string;
  /** a plain file name inside the update folder */
  file: string;
  size: number;
  /** lower-case hexadecimal */
  sha512: string;
  releaseNotes: string | null;
}

export class ManifestError extends Error {
  override name = 'ManifestError';
}

export const MANIFEST_FILES = ['latest.json', 'latest.yml'] as const;

// The file name becomes part of a download address and of a path under the user-data folder, so it may not
// name another folder or climb out of this one.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,199}$/;
const VERSION = /^v?\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]*)?$/;

/** Accepts the digest as hexadecimal or as base64 (how release tools usually write it). */
export function normaliseSha512(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return text.toLowerCase();
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) return Buffer.from(text, 'base64').toString('hex');
  return null;
}

function fail(source: string, rule: string): never {
  throw new ManifestError(`The update description ${source} is unusable: ${rule}.`);
}

/** Checks the fields of either form; `source` names the file in messages. */
export function manifestFromRecord(record: Record<string, unknown>, source: string): ReleaseManifest {
  const files = Array.isArray(record.files) ? (record.files as unknown[]) : [];
  const first = (files[0] ?? {}) as Record<string, unknown>;
  const pick = (...keys: string[]) => {
    for (const key of keys) {
      if (record[key] !== undefined && record[key] !== '') return record[key];
    }
    for (const key of keys) {
      if (first[key] !== undefined && first[key] !== '') return first[key];
    }
    return undefined;
  };

  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!VERSION.test(version)) fail(source, '"version" must be a version such as 1.2.3');

  const file = pick('file', 'path', 'url');
  if (typeof file !== 'string' || !FILE_NAME.test(file) || file.includes('..')) {
    fail(source, '"file" must be a plain file name in the update folder');
  }

  const rawSize = pick('size');
  const size = typeof rawSize === 'string' && /^\d+$/.test(rawSize) ? Number(rawSize) : rawSize;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    fail(source, '"size" must be the package size in bytes');
  }

  const sha512 = normaliseSha512(pick('sha512'));
  if (!sha512) fail(source, '"sha512" must be a SHA-512 digest in hexadecimal or base64');

  const notes = record.releaseNotes;
  return { version, file, size, sha512, releaseNotes: typeof notes === 'string' && notes !== '' ? notes : null };
}

export function parseManifestJson(text: string, source = 'latest.json'): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(source, 'it is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(source, 'it is not a JSON object');
  return manifestFromRecord(value as Record<string, unknown>, source);
}

function yamlScalar(raw: string): string {
  const text = raw.trim();
  if (text.length >= 2 && (text[0] === "'" || text[0] === '"') && text.at(-1) === text[0]) {
    return text[0] === "'" ? text.slice(1, -1).replace(/''/g, "'") : (JSON.parse(text) as string);
  }
  return text.replace(/\s+#.*$/, '');
}

/**
 * Reads the small YAML subset such descriptions use: top-level "key: value" lines, a "files:" list of
 * "- key: value" items, and "|" blocks for release notes. Anything else is skipped.
 */
export function parseManifestYaml(text: string, source = 'latest.yml'): ReleaseManifest {
  const record: Record<string, unknown> = {};
  const files: Record<string, unknown>[] = [];
  const lines = text.split(/\r?\n/);
  let list: string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    const top = /^([A-Za-z][\w-]*):(?:\s+(.*))?$/.exec(line);
    if (top) {
      const [, key, value = ''] = top;
      list = null;
      if (value === '') {
        if (key === 'files') list = key;
        continue;
      }
      if (value === '|' || value === '|-' || value === '>' || value === '>-') {
        const block: string[] = [];
        while (i + 1 < lines.length && (lines[i + 1]!.startsWith(' ') || lines[i + 1]!.trim() === '')) {
          block.push(lines[++i]!.replace(/^ {2}/, ''));
        }
        record[key!] = block.join(value.startsWith('>') ? ' ' : '\n').trim();
        continue;
      }
      record[key!] = yamlScalar(value);
      continue;
    }
    if (list === 'files') {
      const item = /^\s*-\s+([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
      const more = /^\s+([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
      if (item) files.push({ [item[1]!]: yamlScalar(item[2]!) });
      else if (more && files.length > 0) files[files.length - 1]![more[1]!] = yamlScalar(more[2]!);
    }
  }
  if (files.length > 0) record.files = files;
  if (record.version === undefined) fail(source, 'it has no "version" line');
  return manifestFromRecord(record, source);
}
