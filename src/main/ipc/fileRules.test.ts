import { describe, expect, it } from 'vitest';
import { isProjectFile, isSupportedVideo } from '../fileKinds';
import { nameWithoutExtension, unsupportedTypeMessage, withExtension } from './fileRules';

describe('file rules', () => {
  it.each([
    ['/v/a.mp4', true, false],
    ['/v/a.MOV', true, false],
    ['/v/a.mkv', true, false],
    ['/v/a.M4v', true, false],
    ['/v/Talk.AVI', false, false],
    ['/v/a.webm', false, false],
    ['/v/noext', false, false],
    ['/p/cut.fenmarrow', false, true],
    ['/p/cut.FENMARROW', false, true],
    ['/p/cut.json', false, false],
    ['/p/fenmarrow', false, false],
  ])('%s: video %s, project %s', (p, video, project) => {
    expect(isSupportedVideo(p)).toBe(video);
    expect(isProjectFile(p)).toBe(project);
  });

  it.each([
    ['/e/final', 'mp4', '/e/final.mp4'],
    ['/e/final.MP4', 'mp4', '/e/final.MP4'],
    ['/e/final.mov', 'mp4', '/e/final.mov.mp4'],
    ['/p/cut', 'fenmarrow', '/p/cut.fenmarrow'],
    ['/p/cut.Fenmarrow', 'fenmarrow', '/p/cut.Fenmarrow'],
    ['/p/v1.2', 'fenmarrow', '/p/v1.2.fenmarrow'],
  ])('completes %s with .%s as %s', (p, ext, expected) => {
    expect(withExtension(p, ext)).toBe(expected);
  });

  it.each([
    ['/p/Talk.fenmarrow', 'Talk'],
    ['/p/Talk.final.fenmarrow', 'Talk.final'],
    ['/p/Talk', 'Talk'],
  ])('names %s %s', (p, name) => {
    expect(nameWithoutExtension(p)).toBe(name);
  });

  it.each([
    ['/v/Talk.AVI', 'Talk.AVI: Unsupported file type ".AVI". Please use MP4, MOV or MKV files.'],
    ['/v/Recording', 'Unsupported file type "Recording". Please use MP4, MOV or MKV files.'],
    ['/m/song.mp3', 'song.mp3: Unsupported file type ".mp3". Please use MP4, MOV or MKV files.'],
  ])('refuses %s', (p, message) => {
    expect(unsupportedTypeMessage(p)).toBe(message);
  });
});
