// A failed write or folder creation, told in plain words that name the file or folder concerned; the system's
// own text ("ENOSPC: no space left on device, write") goes to the details, for the technical box and the log.
import path from 'node:path';
import { AppError } from '../../shared/errors';

interface SystemError {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  message?: unknown;
}

const asSystemError = (err: unknown): SystemError => (typeof err === 'object' && err !== null ? err : {});

/** The plain sentence for a failed write of `target` (a file), or for the folder the system names. */
export function fileErrorMessage(err: unknown, target: string): string {
  const e = asSystemError(err);
  const code = typeof e.code === 'string' ? e.code : '';
  const named = typeof e.path === 'string' && e.path ? e.path : target;
  const file = path.basename(target) || target;
  const folder = path.dirname(path.resolve(target));

  // Making a folder (for recordings, beside a project) fails on the folder, not the file.
  if (e.syscall === 'mkdir') {
    const what = `The folder "${named}" could not be created`;
    switch (code) {
      case 'ENOSPC':
        return `${what}: the disk is full. Free up space or choose another location.`;
      case 'EROFS':
        return `${what}: the disk is read-only. Choose another location.`;
      case 'EACCES':
      case 'EPERM':
        return `${what}: you are not allowed to create folders there. Choose another location.`;
      case 'ENOENT':
      case 'ENOTDIR':
        return `${what}: the folder it belongs in is missing or cannot be used. Choose another location.`;
      case 'ENAMETOOLONG':
        return `${what}: the name is too long for this disk. Choose a shorter name.`;
      default:
        return `${what}.`;
    }
  }
  switch (code) {
    case 'ENOSPC':
      return `The disk is full, so "${file}" could not be saved in "${folder}". Free up space or choose another location.`;
    case 'EROFS':
      return `"${folder}" is on a read-only disk, so "${file}" could not be saved there. Choose another location.`;
    case 'EACCES':
    case 'EPERM':
      return `You are not allowed to save "${file}" in "${folder}". Choose another location.`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `The folder "${folder}" is not there any more, so "${file}" could not be saved. Choose another location.`;
    case 'EISDIR':
      return `"${named}" is a folder, so it cannot be saved over. Choose another name.`;
    case 'ENAMETOOLONG':
      return `The name "${file}" is too long for this disk. Choose a shorter name.`;
    default:
      return `"${file}" could not be saved in "${folder}".`;
  }
}

/** The error to show for a failed write of `target`; an `AppError` passes through as it is. */
export function fileError(err: unknown, target: string): AppError {
  if (err instanceof AppError) return err;
  const e = asSystemError(err);
  const system = typeof e.message === 'string' ? e.message : String(err);
  return new AppError(fileErrorMessage(err, target), { details: system, cause: err });
}
