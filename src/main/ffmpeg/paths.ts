import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../shared/errors';

/** Environment variables that move the one configured location of each program. */
export const FFMPEG_PATH_ENV = 'FENMARROW_FFMPEG';
export const FFPROBE_PATH_ENV = 'FENMARROW_FFPROBE';

export type Tool = 'ffmpeg' | 'ffprobe';

/** What decides where the programs live; the defaults are this process's own. */
export interface ToolLocationContext {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  arch?: string;
  isFile?: (p: string) => boolean;
}

export class ToolNotFoundError extends AppError {
  override name = 'ToolNotFoundError';
  readonly tool: Tool;
  readonly path: string;

  constructor(tool: Tool, looked: string) {
    const label = tool === 'ffmpeg' ? 'FFmpeg' : 'FFprobe';
    super(
      `${label} binary not found (looked at: ${looked}). ` +
        'Reinstall Fenmarrow with its FFmpeg dependency, or point ' +
        `${tool === 'ffmpeg' ? FFMPEG_PATH_ENV : FFPROBE_PATH_ENV} at the program.`,
    );
    this.tool = tool;
    this.path = looked;
  }
}

/** The standard place of each program on each platform, used when no location is configured. */
function standardLocation(
  tool: Tool,
  platform: NodeJS.Platform,
  arch: string,
  env: ToolLocationContext['env'],
): string {
  if (platform === 'win32') {
    const programFiles = env?.ProgramFiles || 'C:\\Program Files';
    return path.win32.join(programFiles, 'ffmpeg', 'bin', `${tool}.exe`);
  }
  if (platform === 'darwin') return arch === 'arm64' ? `/opt/homebrew/bin/${tool}` : `/usr/local/bin/${tool}`;
  return `/usr/bin/${tool}`;
}

/** The one location configured for `tool`, whether or not a file is there. */
export function toolLocation(tool: Tool, ctx: ToolLocationContext = {}): string {
  const env = ctx.env ?? process.env;
  const configured = env[tool === 'ffmpeg' ? FFMPEG_PATH_ENV : FFPROBE_PATH_ENV];
  if (configured && configured.trim()) return configured;
  return standardLocation(tool, ctx.platform ?? process.platform, ctx.arch ?? process.arch, env);
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

// Checked at every call, so a program removed while the editor runs is reported at its next use.
function resolveTool(tool: Tool, ctx: ToolLocationContext): string {
  const where = toolLocation(tool, ctx);
  if (!(ctx.isFile ?? isFile)(where)) throw new ToolNotFoundError(tool, where);
  return where;
}

export function resolveFfmpegPath(ctx: ToolLocationContext = {}): string {
  return resolveTool('ffmpeg', ctx);
}

export function resolveFfprobePath(ctx: ToolLocationContext = {}): string {
  return resolveTool('ffprobe', ctx);
}

/**
 * A file path as FFmpeg should read it. FFmpeg takes an argument that starts with "-" for an option and
 * a name like "x:clip.mp4" for a protocol address; absolute paths are neither, relative ones get "./".
 */
export function mediaPathArg(p: string): string {
  if (path.isAbsolute(p) || path.win32.isAbsolute(p)) return p;
  return `./${p}`;
}
