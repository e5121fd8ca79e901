/*
 * Pins down the byte format of box frames from both sides: checksums, encoding, parsing, and what
 * the parser does with bytes it cannot accept. Most cases go through parseAll, which feeds bytes
 * to parseFrames and gathers the reported frames along with its result. Two outcomes are kept
 * apart. A bad length or checksum ends parsing with a damage report after the good frames, while a
 * frame with a right checksum but unreadable content throws UndecodableFrameError. The Germany
 * frame, 85 bytes long, is the known good prefix in both groups.
 */
import { describe, expect, it } from 'vitest';
import { ServersListAdapter } from '../../utils/vpn_servers_list/data/models/servers_list_adapter';
import { ServersListModel } from '../../utils/vpn_servers_list/data/models/servers_list_model';
import { AdapterRegistry } from './adapter_registry';
import { crc32 } from './crc32';
import { GERMANY_FRAME_HEX, rawFrame, textValue as text } from './testing/frames';
import { UndecodableFrameError } from './errors';
import { encodeFrame } from './frame_codec';
import { DELETED, parseFrames } from './frame_parser';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

function registry(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  adapters.register(new ServersListAdapter());
  return adapters;
}

/**
 * Frames are collected through the callback, and the parser's own result (damage, validLength) is
 * spread beside them. When parseFrames throws, the frames gathered so far are lost to the caller.
 */
function parseAll(bytes: Uint8Array, adapters = registry()) {
  const frames: Array<{ key: unknown; value: unknown; offset: number; length: number }> = [];
  const result = parseFrames(bytes, adapters, (key, value, offset, length) =>
    frames.push({ key, value, offset, length }),
  );
  return { frames, ...result };
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the zlib value', (input, expected) => {
    expect(crc32(Buffer.from(input))).toBe(expected);
  });

  it('agrees with the bytewise form at every length and start (the 8-byte loop and its tail)', () => {
    // The factor 37 is odd, so the 40 bytes are all different and a table lookup at the wrong
    // position shows up. Values above 127 occur too (i = 4 gives 159), which exercises the sign
    // bit in the shifts by 24.
    const bytes = Uint8Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
    const bytewise = (start: number, end: number) => {
      let c = 0xffffffff;
      for (let i = start; i < end; i++) {
        c ^= bytes[i];
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    // Lengths run from 0 to 40 at nine starts. Length 7 uses only the tail loop, 8 only the
    // eight-byte loop, and 13 one step plus five tail bytes.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= bytes.length; end++)
        expect(crc32(bytes, start, end)).toBe(bytewise(start, end));
    }
  });
});

describe('frame encoding', () => {
  it('writes the Germany record byte for byte', () => {
    const model = new ServersListModel({
      countryName: 'Germany',
      countryCode: 'DE',
      premium: false,
    });
    expect(hex(encodeFrame(0, model, registry()))).toBe(GERMANY_FRAME_HEX);
  });

  it('reads the Germany frame back as key 0 with its three fields', () => {
    const { frames, damage } = parseAll(Buffer.from(GERMANY_FRAME_HEX, 'hex'));
    expect(damage).toBeNull();
    expect(frames).toHaveLength(1);
    expect(frames[0].key).toBe(0);
    expect((frames[0].value as ServersListModel).toJson()).toEqual({
      country_name: 'Germany',
      country_code: 'DE',
      premium: false,
    });
  });

  // 4_294_967_295 is 2 ** 32 - 1, the largest key accepted; the refusal cases below start one
  // higher.
  it.each<[string, number | string, unknown]>([
    ['null', 7, null],
    ['true', 1, true],
    ['an empty text', 'k', ''],
    ['a text with a leading byte-order mark', 0, '\ufeffBOM'],
    ['non-ASCII text under a non-ASCII key', 'ключ 🔑', 'Türkiye 🇹🇷 日本'],
    ['a long ASCII text', 4_294_967_295, 'x'.repeat(5000)],
    [
      'a nested map',
      'm',
      new Map<unknown, unknown>([
        ['a', null],
        [true, new Map([['b', 'c']])],
      ]),
    ],
    ['a record with empty fields', 3, new ServersListModel({})],
  ])('round-trips %s', (_name, key, value) => {
    const { frames } = parseAll(encodeFrame(key, value, registry()));
    expect(frames[0].key).toEqual(key);
    if (value instanceof ServersListModel)
      expect((frames[0].value as ServersListModel).toJson()).toEqual(value.toJson());
    else expect(frames[0].value).toEqual(value);
  });

  it('writes a deletion frame as key only, and reads it as a deletion', () => {
    const frame = encodeFrame('gone', null, registry(), true);
    // Length field 4, key type 1, key length 1, the four bytes of "gone" and checksum 4 make 14.
    // The null argument is not written; as a stored null it would add a type byte.
    expect(frame.length).toBe(4 + 1 + 1 + 4 + 4);
    expect(parseAll(frame).frames[0]).toMatchObject({ key: 'gone', value: DELETED });
  });

  // "é" takes two bytes in UTF-8, so 128 of them make 256, one over the limit: the limit counts
  // bytes, not characters.
  it.each<[string, number | string, unknown]>([
    ['a negative key', -1, null],
    ['a fractional key', 1.5, null],
    ['a key above 32 bits', 2 ** 32, null],
    ['a text key over 255 bytes', 'é'.repeat(128), null],
    ['a number value', 0, 42],
    ['a plain object', 0, { a: 1 }],
    ['undefined', 0, undefined],
  ])('refuses %s', (_name, key, value) => {
    // UnsupportedValueError extends TypeError, so this matches it.
    expect(() => encodeFrame(key, value, registry())).toThrow(TypeError);
  });
});

describe('parsing damaged and foreign files', () => {
  const germany = Buffer.from(GERMANY_FRAME_HEX, 'hex');

  // Each tail fails a different check. Three bytes cannot hold the length field, 84 bytes are one
  // short of the frame's stated 85, and the flipped bit leaves the length intact so that only the
  // checksum reveals it.
  it.each<[string, Uint8Array, string]>([
    ['three stray bytes', Uint8Array.of(1, 2, 3), 'fewer than 4'],
    ['a length below 8', Uint8Array.of(7, 0, 0, 0, 0, 0, 0, 0), 'below 8'],
    ['a frame cut short', germany.subarray(0, 84), 'cut short'],
    ['a flipped byte', Uint8Array.from(germany, (b, i) => (i === 40 ? b ^ 1 : b)), 'checksum'],
  ])('stops at %s after the good frames', (_name, tail, reason) => {
    const file = Buffer.concat([germany, tail]);
    const { frames, damage, validLength } = parseAll(file);
    expect(frames).toHaveLength(1);
    expect(validLength).toBe(85);
    // Damage covers everything from the end of the last good frame to the end of the file.
    expect(damage).toEqual({
      offset: 85,
      byteCount: tail.length,
      reason: expect.stringContaining(reason),
    });
  });

  // Bodies start with the key: type 0 and four bytes for an integer, or type 1, a length and the
  // text. In the overrun case the text claims 9 bytes but one follows; in the last case a null
  // value ends one byte early.
  it.each<[string, number[], string]>([
    ['an unknown key type', [2, 0, 0, 0, 0, 0], 'unknown key type 2'],
    ['an unregistered type byte', [0, 0, 0, 0, 0, 33, 0, 0, 0, 0], 'no adapter'],
    ['invalid UTF-8 in a value', [0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28], 'UTF-8'],
    ['invalid UTF-8 in a text key', [1, 1, 0xff, 0], 'UTF-8'],
    [
      'a record entry of the wrong type',
      [0, 0, 0, 0, 0, 32, 1, 0, 0, 0, ...text('premium'), ...text('yes')],
      'premium',
    ],
    ['a value running past the frame', [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 65], 'ends inside'],
    ['bytes after the value', [0, 0, 0, 0, 0, 0, 0], 'left after'],
  ])('reports %s as undecodable at its offset, not as damage', (_name, body, reason) => {
    const file = Buffer.concat([germany, rawFrame(body)]);
    let error: unknown;
    // Caught by hand so that both the class and the fields can be checked; if nothing is thrown,
    // error stays undefined and the first check fails.
    try {
      parseAll(file);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UndecodableFrameError);
    expect(error).toMatchObject({ offset: 85, message: expect.stringContaining(reason) });
  });
});

describe('records read through an adapter fast path', () => {
  /** Reads `take` values of a record with `count` entries, whatever the count says. */
  function miscounting(take: (count: number) => number): AdapterRegistry {
    const adapters = new AdapterRegistry();
    // Type id 1 answers to type byte 33 in the frame below. The two readers return different
    // strings, which shows which one the parser called.
    adapters.register({
      typeId: 1,
      write: () => [],
      read: () => 'read',
      readFrom(reader, count) {
        // An entry is a key and a value, so a correct adapter takes count * 2 values.
        for (let i = 0; i < take(count); i++) reader.value();
        return 'readFrom';
      },
      handles: (value): value is string => value === 'never written',
    });
    return adapters;
  }
  // Key 0, then a record with one entry whose key and value are both null, one byte each.
  const oneEntryRecord = rawFrame([0, 0, 0, 0, 0, 33, 1, 0, 0, 0, 0, 0]);

  it('is used instead of read when the adapter has it', () => {
    expect(
      parseAll(
        oneEntryRecord,
        miscounting((count) => count * 2),
      ).frames[0].value,
    ).toBe('readFrom');
  });

  // With one entry there are two values to read, so these adapters take one and three.
  it.each<[string, (count: number) => number, string]>([
    ['leaves entries unread', (count) => count * 2 - 1, 'left entries unread'],
    ['reads past its entries', (count) => count * 2 + 1, 'read past its entries'],
  ])('refuses a record whose adapter %s', (_name, take, reason) => {
    expect(() => parseAll(oneEntryRecord, miscounting(take))).toThrow(
      expect.objectContaining({ message: expect.stringContaining(reason) }),
    );
  });
});
