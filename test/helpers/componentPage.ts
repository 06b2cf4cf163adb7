/**
 * Browser harness for page components tested on their own, without the shell, bridge or main process.
 *
 *   const media = await makeMediaDir();
 *   const a = await makeVideo(media.dir, 'a.mp4', { seconds: 2, fps: 30 });   // real ffmpeg, lavfi
 *   const cp = await openComponentPage({ entry: 'test/e2e/components/playerEntry.ts', media: [a] });
 *   const src = await probeSource(a, cp.mediaUrl('a.mp4'));                    // a page source record
 *   await cp.page.evaluate(...);                                               // drive the entry's globals
 *   await cp.close(); media.remove();
 *
 * `openComponentPage` bundles the entry with esbuild (for the browser, like the real page), serves it with the
 * page stylesheets and the given media files from a loopback HTTP server (media with HTTP Range, which video
 * elements need to seek), and opens it in headless Chromium through playwright-core. The page has a Content
 * Security Policy as strict as the real one: scripts and styles only from the server itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** The first Chromium-family browser found: FENMARROW_BROWSER, then the usual names on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.FENMARROW_BROWSER;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No Chromium-family browser found: install chromium or set FENMARROW_BROWSER');
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} exited with ${code}: ${err.slice(-2000)}`)),
    );
  });
}

export interface MediaDir {
  dir: string;
  remove(): void;
}

export async function makeMediaDir(): Promise<MediaDir> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'fenmarrow-media-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface VideoOptions {
  seconds: number;
  fps?: number;
  width?: number;
  height?: number;
  /** 'h264' plays in the preview; 'hevc' does not decode in this Chromium */
  codec?: 'h264' | 'hevc';
  /** a sine tone as the sound track */
  audio?: boolean;
  /** background colour of the picture, so files are told apart in screenshots */
  color?: string;
  /** keyframe distance in frames */
  gop?: number;
}

/**
 * A tiny clip made with the real ffmpeg: a coloured picture with its own frame number drawn large in the
 * middle, so a test can tell which frame is shown.
 */
export async function makeVideo(dir: string, name: string, opts: VideoOptions): Promise<string> {
  const fps = opts.fps ?? 30;
  const width = opts.width ?? 320;
  const height = opts.height ?? 180;
  const file = path.join(dir, name);
  const color = opts.color ?? '0x2a4d7a';
  const text = `drawtext=fontfile=${FONT}:text='%{frame_num}':fontsize=${Math.round(height / 2)}:fontcolor=white:x=(w-tw)/2:y=(h-th)/2`;
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=${width}x${height}:r=${fps}:d=${opts.seconds},${text}`,
  ];
  if (opts.audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${opts.seconds}`);
  const gop = String(opts.gop ?? fps);
  if (opts.codec === 'hevc') {
    args.push('-c:v', 'libx265', '-x265-params', `log-level=error:keyint=${gop}`, '-tag:v', 'hvc1');
  } else {
    args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-g', gop);
  }
  args.push('-pix_fmt', 'yuv420p');
  if (opts.audio) args.push('-c:a', 'aac', '-b:a', '64k', '-shortest');
  args.push('-movflags', '+faststart', file);
  await run('ffmpeg', args);
  return file;
}

/** A page source record (the fields the preview and timeline read) from the real ffprobe. */
export interface TestSource {
  id: string;
  path: string;
  name: string;
  url: string;
  duration: number;
  fps: number;
  width: number;
  height: number;
  videoCodec: string;
  /** null for a file without sound, as in the page's source records */
  audioCodec: string | null;
  hasAudio: boolean;
}

export async function probeSource(file: string, url: string, id = path.basename(file)): Promise<TestSource> {
  const out = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  const info = JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; r_frame_rate?: string; width?: number; height?: number }[];
    format: { duration: string };
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  const [num, den] = (video?.r_frame_rate ?? '0/1').split('/').map(Number);
  return {
    id,
    path: file,
    name: path.basename(file),
    url,
    duration: Number(info.format.duration),
    fps: den ? num / den : 0,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    videoCodec: video?.codec_name ?? '',
    audioCodec: info.streams.find((s) => s.codec_type === 'audio')?.codec_name ?? null,
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
  };
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** Serves one file, honouring a single `bytes=` range as media elements ask for. */
function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const size = fs.statSync(file).size;
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}

export interface ComponentPageOptions {
  /** the test entry, relative to the repository root or absolute */
  entry: string;
  /** files served under /media/<file name> */
  media?: string[];
  viewport?: { width: number; height: number };
  /** extra Chromium switches, e.g. the fake capture device */
  browserArgs?: string[];
  /** permissions granted to the page's origin, e.g. `['microphone']`; any other request is refused */
  permissions?: string[];
}

export interface ComponentPage {
  page: Page;
  browser: Browser;
  origin: string;
  /** errors thrown in the page or logged with console.error, for tests to check at the end */
  pageErrors: string[];
  mediaUrl(fileName: string): string;
  /** serves one more file under /media/<its name>, answering its address */
  addMedia(file: string): string;
  close(): Promise<void>;
}

// The theme first, then every component's own stylesheet.
const STYLESHEETS = [
  'src/renderer/styles.css',
  ...fs
    .readdirSync(path.join(ROOT, 'src', 'renderer', 'styles'))
    .filter((f) => f.endsWith('.css'))
    .sort()
    .map((f) => `src/renderer/styles/${f}`),
];

function pageHtml(): string {
  const links = STYLESHEETS.filter((f) => fs.existsSync(path.join(ROOT, f)))
    .map((f) => `<link rel="stylesheet" href="/css/${path.basename(f)}">`)
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; media-src 'self' blob:; img-src 'self' data:; style-src 'self'; script-src 'self'">` +
    `<title>component</title>${links}</head><body><div id="root"></div><script src="/entry.js"></script></body></html>`
  );
}

export async function openComponentPage(opts: ComponentPageOptions): Promise<ComponentPage> {
  const entry = path.isAbsolute(opts.entry) ? opts.entry : path.join(ROOT, opts.entry);
  const bundle = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].contents;
  const media = new Map<string, string>();
  for (const file of opts.media ?? []) media.set(path.basename(file), file);

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(pageHtml());
    } else if (url.pathname === '/entry.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(Buffer.from(script));
    } else if (url.pathname.startsWith('/css/')) {
      const sheet = STYLESHEETS.find((f) => path.basename(f) === url.pathname.slice(5));
      if (!sheet) res.writeHead(404).end();
      else
        res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(fs.readFileSync(path.join(ROOT, sheet)));
    } else if (url.pathname.startsWith('/media/')) {
      const file = media.get(decodeURIComponent(url.pathname.slice(7)));
      if (!file) res.writeHead(404).end();
      else sendFile(req, res, file);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;

  const args = ['--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(opts.browserArgs ?? []));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1360, height: 900 } });
  if (opts.permissions) await context.grantPermissions(opts.permissions, { origin });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') pageErrors.push(msg.text());
  });
  await page.goto(`${origin}/`);

  return {
    page,
    browser,
    origin,
    pageErrors,
    mediaUrl: (fileName) => `${origin}/media/${encodeURIComponent(fileName)}`,
    addMedia(file) {
      media.set(path.basename(file), file);
      return `${origin}/media/${encodeURIComponent(path.basename(file))}`;
    },
    async close() {
      await browser.close().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Where tests leave screenshots and other artefacts for people to look at. */
export function artefactPath(name: string): string {
  const dir = path.join(ROOT, 'test-results', 'artefacts');
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}
