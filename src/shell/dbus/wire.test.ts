/*
 * Checks the wire codec mainly by round trips: a value is encoded into a message, the bytes are
 * decoded, and the result must equal the input. A round trip alone would miss a padding mistake
 * made alike on both sides, so some tests also check byte counts read from the raw header. The
 * remaining cases split signatures into complete types and expect bad signatures and values that
 * do not fit to throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, splitSignature } from './wire';
import type { Variant } from './wire';

describe('D-Bus wire format', () => {
  it.each([
    ['', []],
    ['s', ['s']],
    ['ssa{sv}', ['s', 's', 'a{sv}']],
    ['ua{sv}', ['u', 'a{sv}']],
    ['a(sa(us))y', ['a(sa(us))', 'y']],
    ['(yv)aay', ['(yv)', 'aay']],
  ])('splits %j into complete types', (sig, parts) => {
    expect(splitSignature(sig)).toEqual(parts);
  });

  // '(s' and 'a{s' are never closed, 'a' has no element type after it, and 'z' is no known type
  // code.
  it.each(['(s', 'a', 'z', 'a{s'])('refuses the bad signature %j', (sig) => {
    expect(() => splitSignature(sig)).toThrow();
  });

  it('round-trips a message through encode and decode, alignment included', () => {
    // A dictionary is written as an array of [key, value] pairs, not as an object or Map, and
    // comes back in that shape and order. Values of types 't' and 'x' must be bigints here, since
    // the decoder returns bigints for them.
    const body = [
      7,
      'tïtle with \'quotes\' and "more"\n',
      [
        ['handle_token', { sig: 's', value: 'tok' }],
        ['modal', { sig: 'b', value: true }],
        [
          'filters',
          {
            sig: 'a(sa(us))',
            value: [
              [
                'Videos',
                [
                  [0, '*.mp4'],
                  [1, 'video/mp4'],
                ],
              ],
            ],
          },
        ],
        ['current_folder', { sig: 'ay', value: Buffer.from('/v\0') }],
        ['uris', { sig: 'as', value: ['file:///a', 'file:///b'] }],
        ['big', { sig: 't', value: 2n ** 40n }],
        ['neg', { sig: 'x', value: -5n }],
        ['ratio', { sig: 'd', value: 0.25 }],
        ['short', { sig: 'n', value: -2 }],
        ['empty', { sig: 'a{sv}', value: [] }],
      ],
    ];
    // Code 6 is encoded like the others, but decodeMessage has no property for it and drops it, so
    // the expected object below does not list it.
    const fields: [number, Variant][] = [
      [1, { sig: 'o', value: '/org/freedesktop/portal/desktop' }],
      [2, { sig: 's', value: 'org.freedesktop.portal.FileChooser' }],
      [3, { sig: 's', value: 'OpenFile' }],
      [6, { sig: 's', value: 'org.freedesktop.portal.Desktop' }],
    ];
    const raw = encodeMessage(1, 77, fields, 'usa{sv}', body);
    const msg = decodeMessage(raw);
    expect(msg).toMatchObject({
      type: 1,
      serial: 77,
      path: '/org/freedesktop/portal/desktop',
      interface: 'org.freedesktop.portal.FileChooser',
      member: 'OpenFile',
      signature: 'usa{sv}',
    });
    expect(msg.body).toEqual(body);
    // The uint32 at offset 4 is the body length, so the difference is where the body starts. It
    // must be a multiple of 8, because the body is laid out as if it began at offset 0.
    expect((raw.length - raw.readUInt32LE(4)) % 8).toBe(0);
  });

  // Each value travels as the only item of a message body and comes back equal; the body's length is checked
  // too, so padding and alignment are covered.
  it.each([
    ['y', 255, 1],
    ['b', true, 4],
    ['b', false, 4],
    ['n', -32768, 2],
    ['q', 65535, 2],
    ['i', -2147483648, 4],
    ['u', 4294967295, 4],
    ['x', -(2n ** 63n), 8],
    ['t', 2n ** 64n - 1n, 8],
    ['d', -1.5e300, 8],
    ['s', '', 5],
    ['s', 'ünïcode ✓', 18],
    ['o', '/org/freedesktop/portal/desktop/request/1_2/t', 50],
    ['g', 'a{sv}', 7],
    ['as', [], 4],
    ['as', ['a', 'bc'], 19],
    ['ay', Buffer.from([0, 1, 2]), 7],
    ['ai', [1, -1], 12],
    ['(ys)', [3, 'x'], 10],
    ['a{sv}', [['k', { sig: 'u', value: 9 }]], 24],
    ['a{sv}', [['nested', { sig: 'a{sv}', value: [['in', { sig: 's', value: 'deep' }]] }]], 53],
    ['v', { sig: 'ad', value: [0.5] }, 16],
    ['aa(ss)', [[['a', 'b']], []], 32],
  ] as Array<[string, unknown, number]>)('round-trips %s (case %#)', (sig, value, bodyLength) => {
    const raw = encodeMessage(4, 1, [[1, { sig: 'o', value: '/a' }]], sig, [value]);
    // The expected length counts prefixes, terminators and padding. For ['a', 'bc'] the array
    // length takes 4 bytes, 'a' takes 4+1+1 and ends at 10, padding goes to 12, and 'bc' takes
    // 4+2+1, giving 19.
    expect(raw.readUInt32LE(4)).toBe(bodyLength);
    const msg = decodeMessage(raw);
    expect(msg.signature).toBe(sig);
    expect(msg.body).toEqual([value]);
  });

  // Whole messages of each type with their header fields.
  it.each([
    [
      'a method call',
      1,
      [
        [1, '/o'],
        [2, 'org.x.I'],
        [3, 'M'],
        [6, 'org.x'],
      ],
      { path: '/o', interface: 'org.x.I', member: 'M' },
    ],
    [
      'a method return',
      2,
      [
        [5, 41],
        [7, ':1.9'],
      ],
      { replySerial: 41, sender: ':1.9' },
    ],
    [
      'an error',
      3,
      [
        [4, 'org.x.Error.Failed'],
        [5, 3],
      ],
      { errorName: 'org.x.Error.Failed', replySerial: 3 },
    ],
    [
      'a signal',
      4,
      [
        [1, '/r'],
        [2, 'org.x.Request'],
        [3, 'Response'],
      ],
      { path: '/r', member: 'Response' },
    ],
  ] as Array<[string, number, Array<[number, string | number]>, object]>)(
    'round-trips %s with its header fields',
    (_label, type, fields, header) => {
      // Picks the variant type by header field code: 1 is an object path, 5 is a uint32 serial,
      // and the other codes used here are strings.
      const sigOf = (code: number) => (code === 1 ? 'o' : code === 5 ? 'u' : 's');
      const variants = fields.map(([code, value]): [number, Variant] => [code, { sig: sigOf(code), value }]);
      const msg = decodeMessage(encodeMessage(type, 12, variants, 'us', [7, 'x']));
      expect(msg).toMatchObject({ type, serial: 12, signature: 'us', body: [7, 'x'], ...header });
    },
  );

  it.each([
    ['a string with a zero byte', 's', 'a\0b'],
    ['a byte that does not fit', 'y', 256],
    ['a negative unsigned number', 'u', -1],
    ['an unsigned number past 32 bits', 'u', 2 ** 32],
    ['a fraction', 'i', 1.5],
  ])('refuses to encode %s', (_label, sig, value) => {
    // The body holds a single value, so the throw must come from writing that value; nothing is
    // cut to size or sent in part.
    expect(() => encodeMessage(1, 1, [], sig, [value])).toThrow();
  });
});
