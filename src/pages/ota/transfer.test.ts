// @vitest-environment node
// The pure parts of the firmware paths: segment rules, image checks, the SHA-256, the maker's signature
// (real WebCrypto here), raw text to bytes.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createSimCentral } from '@/platform/sim';
import { createTestPlatform } from '@/platform/test';
import {
  DEMO_SIGNING_KEY_FILE, imageMessage as serverMessage, publicKeyText, readSigningKey, signImage,
} from '../../../account-server/firmware-image';
import {
  DEMO_FIRMWARE_KEY, TEXT_BAD_SIGNATURE, TEXT_CANNOT_VERIFY, TEXT_NO_KEY, TEXT_NO_SIGNATURE, imageMessage, verifyImageSignature,
  TEXT_EMPTY_LIST, TEXT_NOT_LIST, TEXT_NO_DIGEST, TEXT_SHA_MISMATCH, checkImage, cutChannelSegments, cutDeviceSegments, hexPairs,
  holdsPackFrame, imageSha256, positiveWhole, progressOf, sha256Hex, textBadPacket, textCommandPacket, textLongPacket,
  textShortPacket,
} from './transfer';

/**
 * Gives exactly n hex digits, so digits(5) is 'ababa'. No byte of it is 68, so a packet built from
 * it can't be taken for a pack frame.
 */
const digits = (n: number) => 'ab'.repeat(Math.ceil(n / 2)).slice(0, n);
const lengths = (segs: string[]) => segs.map((s) => s.length);

describe('device-protocol segments', () => {
  // The floor of 2058 digits is strict: a packet of 2058 yields nothing, 2060 yields segments. A
  // segment that ends on 2058 is still cut there, and only one that would pass it runs to the end.
  // With typeNumber 343 a segment is 686 digits and the ends fall at 686, 1372 and 2058; the next
  // would be 2744, so the remaining 3000 - 2058 = 942 digits go as one.
  it.each([
    ['2058 digits: none', 2058, 1024, []],
    ['2060 digits: 1024 bytes, then 6 bytes', 2060, 1024, [2048, 12]],
    ['4096 digits: two of 1024 bytes', 4096, 1024, [2048, 2048]],
    ['6000 digits: the second runs to the end', 6000, 1024, [2048, 3952]],
    ['typeNumber 500: 500, 500 bytes, then the rest', 4096, 500, [1000, 1000, 2096]],
    ['typeNumber 514: 1028 digits twice end at 2056, the third runs on', 4096, 514, [1028, 1028, 2040]],
    ['typeNumber 515: the second already ends past 2058', 4096, 515, [1030, 3066]],
    ['typeNumber 2000: one segment, the whole packet', 4096, 2000, [4096]],
    ['typeNumber 343: the third ends exactly at digit 2058 and is cut there', 3000, 343, [686, 686, 686, 942]],
    ['typeNumber 1029: the first ends exactly at 2058, the rest is the second', 4000, 1029, [2058, 1942]],
  ])('%s', (_n, len, typeNumber, want) => {
    const p = digits(len);
    const segs = cutDeviceSegments(p, typeNumber);
    expect(lengths(segs)).toEqual(want);
    // Joined again, the segments must give the packet back, with nothing lost or sent twice; a
    // packet at or below the floor gives an empty list and so an empty text.
    expect(segs.join('')).toBe(want.length ? p : '');
  });

  // The cap works twice: it limits typeNumber and it cuts the rest that would otherwise run on.
  // For 5000 digits at typeNumber 300, three segments of 600 reach 1800, the next would end at
  // 2400, and the 3200 digits left go as three of 1024 (512 bytes) and one of 128.
  it.each([
    ['2048 bytes at typeNumber 512: four of 512', 4096, 512, [1024, 1024, 1024, 1024]],
    ['typeNumber 1024 is cut to the cap, and so is the rest past 2058', 6000, 1024, [1024, 1024, 1024, 1024, 1024, 880]],
    ['typeNumber 343: the rest past 2058 fits the cap', 3000, 343, [686, 686, 686, 942]],
    ['typeNumber 300: the rest past 2058 in pieces of the cap', 5000, 300, [600, 600, 600, 1024, 1024, 1024, 128]],
    ['2058 digits: none', 2058, 512, []],
  ])('with a cap of 512 bytes: %s', (_n, len, typeNumber, want) => {
    const p = digits(len);
    const segs = cutDeviceSegments(p, typeNumber, 512);
    expect(lengths(segs)).toEqual(want);
    expect(segs.join('')).toBe(want.length ? p : '');
  });
});

describe('chosen-channel segments', () => {
  // There is no floor on this path: 300 digits are cut here, while cutDeviceSegments would return
  // none for them.
  it('300 hex digits go out as 128 and 22 bytes', () => {
    const p = digits(300);
    const segs = cutChannelSegments(p, 256);
    expect(lengths(segs)).toEqual([256, 44]);
    expect(segs.join('')).toBe(p);
  });
});

describe('progress', () => {
  // The packet index counts from 0, so packet 0 of 3 already shows a third and the last index, max
  // - 1, shows 100.00.
  it.each([[0, 3, '33.33'], [1, 3, '66.67'], [2, 3, '100.00'], [0, 1, '100.00'], [0, 7, '14.29']])('packet %i of %i: %s', (k, max, want) => {
    expect(progressOf(k, max)).toBe(want);
  });
});

describe('image check', () => {
  const good = ['a55a' + digits(2100), 'A55AFF16'];
  // The expected digest comes from node:crypto, so the app's own SHA-256 isn't measured against
  // itself.
  const sha = createHash('sha256').update(Buffer.from(good.join(''), 'hex')).digest('hex');

  it('SHA-256 over every packet\'s bytes, as the server computes it', () => {
    expect(imageSha256(good)).toBe(sha);
    // These lengths sit around the padding step, which adds at least 9 bytes (0x80 and the 8-byte
    // length). 55 + 9 fills one 64-byte block exactly, 56 spills into a second, 64 is a full block
    // before padding, and 0 still has to hash one block.
    for (const n of [0, 55, 56, 64, 1000]) {
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
      expect(sha256Hex(b)).toBe(createHash('sha256').update(b).digest('hex'));
    }
  });

  // the digest of the list itself, for the cases about the list's form
  const AUTO = 'auto';
  // checkImage tests each packet's form first, then the short packets, and the digest last, which
  // is why rows with an empty digest can still expect a reason about the list. minDigits refuses a
  // length equal to it: 1029 bytes are 2058 digits and fail, 1030 bytes pass. The last packet is
  // exempt only in a list of two or more, so a single short packet is refused.
  it.each<[string, unknown, string, { minDigits?: number; maxBytes?: number }, string | null]>([
    ['a good image with its digest', good, sha, {}, null],
    ['a good image without a digest', good, '', {}, TEXT_NO_DIGEST],
    ['a digest of spaces only', good, '  ', {}, TEXT_NO_DIGEST],
    ['the digest in capitals', good, sha.toUpperCase(), {}, null],
    ['a digest that does not match', good, sha.replace(/.$/, (c) => (c === '0' ? '1' : '0')), {}, TEXT_SHA_MISMATCH],
    ['not a list', { binstr: good }, '', {}, TEXT_NOT_LIST],
    ['a list with a number', ['00', 5], '', {}, TEXT_NOT_LIST],
    ['an empty list', [], '', {}, TEXT_EMPTY_LIST],
    ['an odd number of digits', ['0a0', '00'], AUTO, {}, textBadPacket(0)],
    ['a text that is not hex', ['00', 'zz'], AUTO, {}, textBadPacket(1)],
    ['device protocol: a short packet before the closing one', ['00'.repeat(1029), '00'], AUTO, { minDigits: 2058 }, textShortPacket(0)],
    ['device protocol: one short packet alone', ['00'.repeat(10)], AUTO, { minDigits: 2058 }, textShortPacket(0)],
    ['device protocol: a short closing packet is fine', ['00'.repeat(1030), '00'], AUTO, { minDigits: 2058 }, null],
    ['a closing packet that is the storage-mode frame', ['00'.repeat(1030), '6831CE680103FF347B8116'], AUTO, { minDigits: 2058 }, textCommandPacket(1)],
    ['a power-off frame inside a data packet', ['00'.repeat(600) + '6831ce680103ff34444a16' + '00'.repeat(600), '00'], AUTO, {}, textCommandPacket(0)],
    ['one packet one write: longer than the cap', ['00'.repeat(512), '00'.repeat(513)], AUTO, { maxBytes: 512 }, textLongPacket(1, 512)],
    ['one packet one write: 512 bytes fit', ['00'.repeat(512), '00'], AUTO, { maxBytes: 512 }, null],
  ])('%s', (_n, list, digest, opts, reason) => {
    // AUTO is resolved before checkImage runs, even for lists that will be refused, so it is used
    // only where every entry is a text.
    const r = checkImage(list, digest === AUTO ? imageSha256(list as string[]) : digest, opts);
    // An accepted list comes back with its letter case unchanged. The reasons are compared with
    // the Chinese constants, so these rows hold only while Chinese is the language in use.
    if (reason === null) expect(r).toEqual({ ok: true, packets: list });
    else expect(r).toEqual({ ok: false, reason });
  });
});

describe('pack frames inside a packet', () => {
  // In the power-off frame the length byte 03 puts the checksum at byte 6 + 3 = 9. The bytes
  // before it add up to 0x34A, whose low byte 4A matches, and 16 follows. The cut-short frame has
  // 9 bytes, so its checksum would lie past the end.
  it.each([
    ['the power-off frame', '6831CE680103FF34444A16', true],
    ['the parameter read', '6831ce680202989b0616', true],
    ['a frame amid data', 'a55a00016831ce680103ff34444a16ffff', true],
    ['a wrong checksum', '6831ce680103ff34444b16', false],
    ['no end byte', '6831ce680103ff34444a17', false],
    ['a frame cut short', '6831ce680103ff3444', false],
    ['the start alone', 'a55a6831ce68', false],
    ['image data', 'a55a0000' + 'ab'.repeat(100), false],
  ])('%s: %s', (_n, packet, want) => {
    expect(holdsPackFrame(packet as string)).toBe(want);
  });
});

describe('raw text to bytes', () => {
  // Only adjacent digits pair up: the space in '1 2' leaves two single digits and no byte, and the
  // 5 of '12345' is dropped.
  it.each([
    ['12 34 ab', [0x12, 0x34, 0xab]],
    ['0A0b0C', [0x0a, 0x0b, 0x0c]],
    ['12345', [0x12, 0x34]],
    ['1 2', []],
    ['', []],
    ['zz', []],
    ['68-31-CE', [0x68, 0x31, 0xce]],
  ])('%j', (text, want) => {
    expect([...hexPairs(text)]).toEqual(want);
  });
});

describe('pacing fields', () => {
  // Number('1e3') would be 1000, but the text must be digits only after trimming; '0' passes that
  // test and then fails the one for being positive.
  it.each([['600', 600], [' 7 ', 7], ['0', null], ['-5', null], ['1.5', null], ['', null], ['abc', null], ['1e3', null]])('%j', (v, want) => {
    expect(positiveWhole(v)).toBe(want);
  });
});

describe('the maker\'s signature, through WebCrypto', () => {
  const image = ['a55a' + digits(2100), 'a55aff16'];
  const stranger = generateKeyPairSync('ed25519').privateKey;
  const strangerKey = publicKeyText(stranger);
  const demo = readSigningKey(DEMO_SIGNING_KEY_FILE);
  // Replaces the installed platform, which trustedFirmwareKey reads on each call, so it has to run
  // before the check. The 'web' variant inherits everything from the simulated central and
  // overrides only its kind, which is what rules out the demo key.
  const use = (kind: 'sim' | 'web', firmwareKey?: string) => {
    const sim = createSimCentral();
    const ble = kind === 'web' ? Object.assign(Object.create(sim) as typeof sim, { kind: 'web' as const }) : sim;
    installPlatform(createTestPlatform({ ble, ...(firmwareKey ? { config: { firmwareKey } } : {}) }));
  };

  it('the built-in key is the public half of the demo key the seed signs with', () => {
    // If the seed's key file changes, the constant must change with it, or demo images would be
    // refused with simulated packs.
    expect(publicKeyText(demo)).toBe(DEMO_FIRMWARE_KEY);
  });

  it('the app builds the bytes the admin tool signs', () => {
    // A difference of one byte would make every signature fail. The mixed-case packet shows that
    // both sides lower the case before signing.
    expect(Buffer.from(imageMessage('bms', ['A1b2', '03']))).toEqual(serverMessage('bms', ['A1b2', '03']));
  });

  // Signatures are given as functions, so each is made inside its own test. The image checked is
  // always the same one; the rows vary what was signed, by whom, and which key is trusted. The 63
  // zero bytes are valid base64 and fail on length alone, before any key is looked up.
  it.each<[string, 'sim' | 'web', string | undefined, 'channel' | 'bms', () => string, string | null]>([
    ['simulated packs, no setting: the demo maker\'s signature holds', 'sim', undefined, 'channel', () => signImage('channel', image, demo), null],
    ['the same image checked for the other path', 'sim', undefined, 'bms', () => signImage('channel', image, demo), TEXT_BAD_SIGNATURE],
    ['a packet changed after signing', 'sim', undefined, 'channel', () => signImage('channel', [image[0], 'a55aff17'], demo), TEXT_BAD_SIGNATURE],
    ['a signature by a stranger', 'sim', undefined, 'channel', () => signImage('channel', image, stranger), TEXT_BAD_SIGNATURE],
    ['no signature', 'sim', undefined, 'channel', () => '', TEXT_NO_SIGNATURE],
    ['a signature of 63 bytes', 'sim', undefined, 'channel', () => Buffer.alloc(63).toString('base64'), TEXT_BAD_SIGNATURE],
    ['real packs and no setting: even the demo signature is refused', 'web', undefined, 'channel', () => signImage('channel', image, demo), TEXT_NO_KEY],
    ['real packs and the maker\'s key set: the maker\'s signature holds', 'web', strangerKey, 'channel', () => signImage('channel', image, stranger), null],
    ['the maker\'s key set: the demo signature no longer holds', 'sim', strangerKey, 'bms', () => signImage('bms', image, demo), TEXT_BAD_SIGNATURE],
  ])('%s', async (_n, kind, key, path, signature, want) => {
    use(kind, key);
    expect(await verifyImageSignature(path, image, signature())).toBe(want);
  });

  it('without WebCrypto nothing can be verified, and the image is refused', async () => {
    use('sim');
    // An empty crypto object has no subtle. The key and signature are otherwise good, so the
    // refusal can only come from that.
    const subtle = vi.spyOn(globalThis, 'crypto', 'get').mockReturnValue({} as Crypto);
    try {
      expect(await verifyImageSignature('channel', image, signImage('channel', image, demo))).toBe(TEXT_CANNOT_VERIFY);
    } finally {
      // Restored even when the expectation fails, since the spy replaces a global that other
      // checks need.
      subtle.mockRestore();
    }
  });
});
