import { describe, expect, it } from 'vitest';
import { guideRect } from './shapeGuide';
import type { GuideInput } from './shapeGuide';

const area = { width: 800, height: 450 };
const hd = { width: 1920, height: 1080 };

describe('guideRect', () => {
  it.each<[string, Partial<GuideInput>, ReturnType<typeof guideRect>]>([
    // a 16:9 picture fills the 800×450 area; 9:16 keeps a centred column as tall as the picture
    ['9:16 of a wide picture', { shape: '9:16' }, { left: 273.4375, top: 0, width: 253.125, height: 450 }],
    ['1:1 of a wide picture', { shape: '1:1' }, { left: 175, top: 0, width: 450, height: 450 }],
    ['4:5 of a wide picture', { shape: '4:5' }, { left: 220, top: 0, width: 360, height: 450 }],
    // a portrait picture is scaled to the area's height; 16:9 keeps a band as wide as the picture
    [
      '16:9 of a portrait picture',
      { shape: '16:9', source: { width: 1080, height: 1920 } },
      { left: 273.4375, top: 153.80859375, width: 253.125, height: 142.3828125 },
    ],
    ['the shape of the picture itself', { shape: '16:9' }, null],
    ['within 0.005 of the ratio', { shape: '16:9', source: { width: 1922, height: 1080 } }, null],
    ['original shape', { shape: 'original' }, null],
    ['black bars instead of cropping', { shape: '9:16', fit: 'bars' }, null],
    ['no current clip', { shape: '9:16', source: null }, null],
    ['a source without a size', { shape: '9:16', source: { width: 0, height: 0 } }, null],
  ])('%s', (_name, input, want) => {
    expect(guideRect({ area, source: hd, shape: '9:16', fit: 'crop', ...input })).toEqual(want);
  });
});
