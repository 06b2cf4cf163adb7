/*
 * Checks how a build's abilities are read from ffmpeg's help text and filter list, and how the
 * answers are remembered per program path. Stubbed path lookups and help readers stand in for
 * ffmpeg, except in the last case, which also asks the installed build. Remembered answers live as
 * long as the loaded module, so the cases use different paths to stay apart.
 */
import { describe, expect, it } from 'vitest';
import { detectFfmpegFeatures, detectFfmpegOffers, parseFfmpegFilters, parseFpsMode } from './capabilities';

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
    // Three calls leave two entries: the second call for the seven path gets the remembered
    // promise, and the five path is asked on its own.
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
    // The failed read resolves to false and drops the remembered entry, so the next call reads
    // again and finds the option.
    expect(await detectFfmpegFeatures(deps)).toEqual({ displayRotation: false });
    expect(await detectFfmpegFeatures(deps)).toEqual({ displayRotation: true });
  });

  it('passes on a missing program', async () => {
    const deps = {
      resolveFfmpeg: () => {
        throw new Error('FFmpeg binary not found (looked at: /x).');
      },
    };
    // The lookup throws synchronously, but callers must get a rejected promise.
    await expect(detectFfmpegFeatures(deps)).rejects.toThrow('FFmpeg binary not found');
  });
});

describe('what a build offers for background media work', () => {
  // In the 5.1 row the name also appears inside the description of -vsync; the 4.4 row has -vsync
  // alone and gives false.
  it.each([
    ['6.1', '  -fps_mode[:<stream_spec>] <mode>  set framerate mode\n  -vsync  deprecated', true],
    ['5.1', '-vsync              set video sync method globally; deprecated, use -fps_mode\n-fps_mode  set', true],
    ['4.4', '-vsync              video sync method', false],
  ])('FFmpeg %s: -fps_mode %s', (_release, help, expected) => {
    expect(parseFpsMode(help)).toBe(expected);
  });

  it('reads filter names from the filter list, not from descriptions', () => {
    const list = [
      'Filters:',
      '  T.. = Timeline support',
      ' ... tonemap_opencl    V->V       Perform HDR to SDR conversion with tonemapping.',
      ' .S. tonemap           V->V       Conversion to/from different dynamic ranges.',
      ' .SC zscale            V->V       Apply resizing, colorspace and bit depth conversion.',
      ' T.C scale             V->V       Scale the input video size.',
      ' ... abuffer           |->A       Buffer audio frames.',
    ].join('\n');
    expect([...parseFfmpegFilters(list)].sort()).toEqual(['abuffer', 'scale', 'tonemap', 'tonemap_opencl', 'zscale']);
    // The pattern is anchored at the line start and takes the word after the flags, so it yields
    // scale and never reaches zscale.
    expect(parseFfmpegFilters(' .S. scale V->V Scale zscale.').has('zscale')).toBe(false);
  });

  it('asks the installed ffmpeg, and a build that cannot answer offers neither', async () => {
    const real = await detectFfmpegOffers();
    expect(real.filters.has('scale')).toBe(true);
    // A path of its own keeps this failure apart from the real build's remembered answer.
    const broken = { resolveFfmpeg: () => '/opt/broken-offers/ffmpeg', readHelp: () => Promise.reject(new Error('x')) };
    expect(await detectFfmpegOffers(broken)).toEqual({ fpsMode: false, filters: new Set() });
  });
});
