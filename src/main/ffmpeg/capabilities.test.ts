import { describe, expect, it } from 'vitest';
import { detectFfmpegFeatures } from './capabilities';

describe('detectFfmpegFeatures', () => {
  it('asks each ffmpeg location once per run', async () => {
    const asked: string[] = [];
    const readHelp = async (p: string, args: string[]) => {
      asked.push(`${p} ${args.join(' ')}`);
      return p.includes('seven') ? '  -display_rotation[:<stream_spec>] <angle>  set rotation' : '  -autorotate';
    };
    const seven = { resolveFfmpeg: () => '/opt/seven/ffmpeg', readHelp };
    const five = { resolveFfmpeg: () => '/opt/five/ffmpeg', readHelp };
    expect(await detectFfmpegFeatures(seven)).toEqual({ displayRotation: true });
    expect(await detectFfmpegFeatures(seven)).toEqual({ displayRotation: true });
    expect(await detectFfmpegFeatures(five)).toEqual({ displayRotation: false });
    expect(asked).toEqual(['/opt/seven/ffmpeg -hide_banner -h full', '/opt/five/ffmpeg -hide_banner -h full']);
  });

  it('treats a build that cannot answer as the oldest one, and asks again next time', async () => {
    let calls = 0;
    const deps = {
      resolveFfmpeg: () => '/opt/broken/ffmpeg',
      readHelp: async () => {
        calls += 1;
        if (calls === 1) throw new Error('exit 1');
        return '-display_rotation';
      },
    };
    expect(await detectFfmpegFeatures(deps)).toEqual({ displayRotation: false });
    expect(await detectFfmpegFeatures(deps)).toEqual({ displayRotation: true });
  });

  it('passes on a missing program', async () => {
    const deps = {
      resolveFfmpeg: () => {
        throw new Error('FFmpeg binary not found (looked at: /x).');
      },
    };
    await expect(detectFfmpegFeatures(deps)).rejects.toThrow('FFmpeg binary not found');
  });
});
