/*
 * Checks the allowance rows as plain text, without building the dialog. Every case passes its
 * locale, so the digit grouping does not depend on the machine the tests run on.
 */
import { describe, expect, it } from 'vitest';
import type { UsageRecord } from '../../../shared/account';
import { usageLines } from './accountDialog';

describe('usage rows', () => {
  // Used amounts are rounded to whole numbers before they are formatted: 12.4 reads as 12 and
  // 1234.6 as 1,235. The row order stays the same whatever order the record's keys have.
  it.each<[string, UsageRecord, string, string[]]>([
    [
      'all three kinds, in order, grouped by the locale',
      {
        used: { analysis_minutes: 3, captions_minutes: 12.4, voiceover_chars: 1234.6 },
        limits: { analysis_minutes: 120, captions_minutes: 1200, voiceover_chars: 5000 },
      },
      'en-US',
      [
        'Auto captions: 12 of 1,200 min',
        'AI voiceover: 1,235 of 5,000 characters',
        'Silence removal and highlights: 3 of 120 min',
      ],
    ],
    [
      'a kind without a limit is left out; a missing use counts as 0',
      { used: { voiceover_chars: 10 }, limits: { captions_minutes: 60, voiceover_chars: 5000 } },
      'en-US',
      ['Auto captions: 0 of 60 min', 'AI voiceover: 10 of 5,000 characters'],
    ],
    [
      'another locale groups its own way',
      { used: { voiceover_chars: 1234.6 }, limits: { voiceover_chars: 20000 } },
      'de-DE',
      ['AI voiceover: 1.235 of 20.000 characters'],
    ],
    ['no limits at all', { used: { captions_minutes: 5 }, limits: {} }, 'en-US', []],
  ])('%s', (_what, usage, locale, expected) => {
    expect(usageLines(usage, locale)).toEqual(expected);
  });
});
