// The exact cut that copies most of each piece: the plan of every piece from its packets, the ends encoded anew
// by an encoder set up like the source, the middles copied, all of it joined in MPEG-TS (every part carries its
// own parameter sets in the stream) with each part's exact length, and the sound rendered once for the whole.
import fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../../shared/errors';
import type { MediaSegment } from '../../../shared/exportShapes';
import { matchEncoder, planSmartPiece, smartPieceText } from '../../../shared/smartCut';
import type { MatchedEncoder, SmartPiece, Stretch } from '../../../shared/smartCut';
import { buildConcatList, soundOf } from '../../ffmpeg/commands/concat';
import { buildPieceJoinArgs, buildSoundEncodeArgs, buildSoundGroupArgs } from '../../ffmpeg/commands/pieces';
import { PROGRESS_ARGS } from '../../ffmpeg/commands/trim';
import { mediaPathArg } from '../../ffmpeg/paths';
import type { PacketTime } from '../../ffmpeg/probe';
import type { RunnerPool } from './runnerPool';

export interface SmartJob {
  pool: RunnerPool;
  workDir: () => Promise<string>;
  segments: readonly MediaSegment[];
  mute: boolean;
  packets: (file: string, from: number, span: number) => Promise<PacketTime[]>;
  outputPath: string;
}

const sec = (t: number) => t.toFixed(6);
/** Frames between keyframes of an encoded end: each end is shorter than one source group anyway. */
const END_GOP = 60;

/** The plan of every piece; the first piece that cannot be cut this way refuses the export with its reason. */
export async function planSmartPieces(
  segments: readonly MediaSegment[],
  packets: SmartJob['packets'],
): Promise<SmartPiece[]> {
  const plans: SmartPiece[] = [];
  for (const s of segments) {
    const read = await packets(s.path, s.start, s.end - s.start + 1);
    plans.push(planSmartPiece({ ...s, fileEnd: s.media.duration }, read, s.media.fps, matchEncoder(s.media)));
  }
  return plans;
}

function encodeArgs(file: string, part: Stretch, enc: MatchedEncoder, gop: number, out: string): string[] {
  const params =
    enc.encoder === 'libx264'
      ? ['-x264-params', 'repeat-headers=1']
      : ['-x265-params', 'repeat-headers=1:log-level=error'];
  const colour = [
    ...(enc.colorPrimaries && enc.colorPrimaries !== 'unknown' ? ['-color_primaries', enc.colorPrimaries] : []),
    ...(enc.colorTransfer && enc.colorTransfer !== 'unknown' ? ['-color_trc', enc.colorTransfer] : []),
  ];
  return [
    ...['-hide_banner', '-y', '-noautorotate', '-ss', sec(part.from), '-i', mediaPathArg(file), '-an', '-sn'],
    ...['-frames:v', String(part.frames), '-c:v', enc.encoder, '-profile:v', enc.profile, '-pix_fmt', enc.pixFmt],
    // the encoder's own B-frames keep the reorder delay of an x264/x265-made source, so the joined times stay even
    ...['-r', enc.fps, '-g', String(gop), '-crf', '16', '-preset', 'fast', ...params, ...colour],
    ...['-f', 'mpegts', ...PROGRESS_ARGS, mediaPathArg(out)],
  ];
}

function copyArgs(file: string, part: Stretch, codec: string, out: string): string[] {
  const bsf = codec === 'hevc' ? 'hevc_mp4toannexb' : 'h264_mp4toannexb';
  return [
    ...['-hide_banner', '-y', '-noautorotate', '-ss', sec(part.from), '-i', mediaPathArg(file), '-an', '-sn'],
    ...['-map', '0:v:0', '-frames:v', String(part.frames), '-c:v', 'copy', '-bsf:v', bsf],
    ...['-f', 'mpegts', ...PROGRESS_ARGS, mediaPathArg(out)],
  ];
}

/** Renders the exact cut of `job.segments` into `job.outputPath`; answers what each piece became. */
export async function renderSmart(job: SmartJob): Promise<string[]> {
  const plans = await planSmartPieces(job.segments, job.packets);
  const refused = plans.findIndex((p) => p.kind === 'not possible');
  if (refused >= 0) {
    throw new AppError(
      `Clip ${refused + 1} cannot be cut exactly while copying: ${smartPieceText(plans[refused]).slice(14)}.`,
    );
  }
  const dir = await job.workDir();
  const parts: Array<{ name: string; args: string[]; duration: number }> = [];
  plans.forEach((plan, i) => {
    const s = job.segments[i];
    const enc = matchEncoder(s.media) as MatchedEncoder;
    const stretches =
      plan.kind === 'copied'
        ? [{ part: plan.copy, copy: true }]
        : plan.kind === 're-encoded'
          ? [
              { part: plan.head, copy: false },
              { part: plan.copy, copy: true },
              { part: plan.tail, copy: false },
            ]
          : [];
    for (const { part, copy } of stretches) {
      if (!part) continue;
      const name = `smart${String(parts.length).padStart(4, '0')}.ts`;
      const out = path.join(dir, name);
      const args = copy ? copyArgs(s.path, part, s.media.videoCodec, out) : encodeArgs(s.path, part, enc, END_GOP, out);
      parts.push({ name, args, duration: part.frames / s.media.fps });
    }
  });
  await job.pool.each(parts, async (p) => {
    await job.pool.run(p.args, { duration: p.duration, outputPath: path.join(dir, p.name) });
  });
  const total = parts.reduce((sum, p) => sum + p.duration, 0);
  const sound = soundOf(job.segments, job.mute, { originalVolume: 1, tracks: [] }, total);
  let soundPath: string | null = null;
  if (sound.anySound) {
    const wav = path.join(dir, 'sound.wav');
    await job.pool.run(buildSoundGroupArgs(job.segments, wav), { duration: total, outputPath: wav });
    const bed = path.join(dir, 'sound.txt');
    await fs.promises.writeFile(bed, buildConcatList(['sound.wav']));
    soundPath = path.join(dir, 'sound.m4a');
    await job.pool.run(buildSoundEncodeArgs(bed, sound, total, soundPath), { duration: total, outputPath: soundPath });
  }
  const list = path.join(dir, 'smart.txt');
  await fs.promises.writeFile(list, buildConcatList(parts.map((p) => ({ name: p.name, duration: p.duration }))));
  const join = buildPieceJoinArgs(list, soundPath, job.outputPath);
  // the parts carry their own parameter sets: nothing is converted on the way in
  join.splice(join.indexOf('-f'), 0, '-auto_convert', '0');
  await job.pool.run(join, { duration: total, outputPath: job.outputPath });
  return plans.map(smartPieceText);
}
