/*
 * Exercises the photo text helpers against a fake picker and a fake compressor. The picker's
 * script decides what a pick yields, and the compression result decides whether the bytes pass
 * through, come back missing or empty, or throw. In passthrough mode the expected Base64 follows
 * directly from the bytes a test puts in. The recorded calls of both fakes show which options were
 * passed and whether a step was reached.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCompressionService } from '../../platform/imageCompression/fake';
import { FakeImagePickerService, type FakePick } from '../../platform/imagePicker/fake';
import { bytesToBase64, PhotoHelpers, PHOTO_COMPRESSION } from './photoHelpers';

/**
 * With no tail this is just FF D8, which encodes to "/9g=". That is enough for the helpers without
 * a format check, but pickPhoto needs a third byte FF to see "/9j/".
 */
const jpeg = (...tail: number[]) => new Blob([new Uint8Array([0xff, 0xd8, ...tail])]);

/**
 * Returns the fakes beside the PhotoHelpers built on them, so a test can inspect their calls
 * afterwards.
 */
function helpers(
  script: FakePick[] = [jpeg()],
  result: FakeImageCompressionService['result'] = 'passthrough',
) {
  const compression = new FakeImageCompressionService();
  compression.result = result;
  const picker = new FakeImagePickerService(script);
  return { compression, picker, photo: new PhotoHelpers(compression, picker) };
}

describe('bytesToBase64', () => {
  it.each([
    // bytes that map to "+" and "/" must not come out URL-safe; odd lengths keep their padding
    [[0xfb, 0xff], '+/8='],
    [[0xff, 0xd8, 0xff], '/9j/'],
    [[0x00], 'AA=='],
    [[], ''],
  ])('%j -> %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
  });

  it('round-trips a large buffer without line breaks (chunked conversion)', () => {
    // 200,000 bytes take seven chunks of 32,768, the last one partial, so the joins between chunks
    // are covered. The multiplier is odd, so the pattern runs through all 256 byte values.
    const big = new Uint8Array(200_000).map((_, i) => (i * 7919) % 256);
    const text = bytesToBase64(big);
    expect(text).not.toMatch(/\s/);
    expect(new Uint8Array(Buffer.from(text, 'base64'))).toEqual(big);
  });
});

describe('encodePhotoFile', () => {
  it('compresses with the JPEG q75 800x800 settings and returns text starting with the JPEG marker', async () => {
    const { photo, compression } = helpers();
    const text = await photo.encodePhotoFile(jpeg(0xe0, 1, 2, 3));
    expect(compression.calls).toEqual([PHOTO_COMPRESSION]);
    expect(Buffer.from(text!, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  // Covers the three ways compression can fail to deliver: no result, zero bytes and an exception.
  it.each(['null', 'empty', 'throw'] as const)(
    'compression result %s gives null, never a throw',
    async (r) => {
      expect(await helpers([jpeg()], r).photo.encodePhotoFile(jpeg())).toBeNull();
    },
  );
});

describe('capturePunchPhoto and pickAndEncodePhoto', () => {
  it('asks for the front camera at most 1600x1600 for a punch', async () => {
    const { photo, picker } = helpers();
    expect(await photo.capturePunchPhoto()).toBe('/9g=');
    // The hint options are undefined in this call, and toEqual treats an undefined property as
    // absent.
    expect(picker.calls).toEqual([
      { source: 'camera', preferredCamera: 'front', maxWidth: 1600, maxHeight: 1600 },
    ]);
  });

  it.each(['camera', 'gallery'] as const)(
    'servant form %s pick passes no camera preference',
    async (source) => {
      const { photo, picker } = helpers();
      await photo.pickAndEncodePhoto(source);
      expect(picker.calls).toEqual([{ source, maxWidth: 800, maxHeight: 800, imageQuality: 75 }]);
    },
  );

  it.each<[string, FakePick[], FakeImageCompressionService['result']]>([
    ['user cancelled', [null], 'passthrough'],
    ['picker error', [new Error('no camera')], 'passthrough'],
    ['unreadable picture', [jpeg()], 'throw'],
  ])('%s gives null from both helpers', async (_name, script, result) => {
    const { photo } = helpers(script, result);
    expect(await photo.capturePunchPhoto()).toBeNull();
    expect(await photo.pickAndEncodePhoto('gallery')).toBeNull();
  });
});

describe('pickPhoto', () => {
  // A zero-filled file of the given size that starts with FF D8 FF, so it passes the JPEG check
  // and only its size decides the outcome.
  const sized = (bytes: number) => {
    const b = new Uint8Array(bytes);
    b.set([0xff, 0xd8, 0xff]);
    return new Blob([b]);
  };

  it('a usable pick gives its photo text', async () => {
    const { photo } = helpers([jpeg(0xff, 0xe0)]);
    expect(await photo.pickPhoto('camera')).toEqual({ kind: 'photo', text: '/9j/4A==' });
  });

  it('a cancel is told apart from a failure', async () => {
    expect(await helpers([null]).photo.pickPhoto('gallery')).toEqual({ kind: 'cancelled' });
  });

  it('a file over 20 MB is refused before it is decoded', async () => {
    const { photo, compression } = helpers([sized(30 * 1024 * 1024)]);
    expect(await photo.pickPhoto('gallery')).toEqual({ kind: 'unusable' });
    // No compression call proves that the size check ran first; the result alone would be the same
    // after a failed compression.
    expect(compression.calls).toEqual([]);
  });

  // The last row holds the first four bytes of a PNG, whose Base64 starts with "iVBO" and not
  // "/9j/".
  it.each<[string, FakePick, FakeImageCompressionService['result']]>([
    ['picker cannot read the file', new Error('decode'), 'passthrough'],
    ['compression gives nothing', jpeg(0xff), 'null'],
    ['compression throws', jpeg(0xff), 'throw'],
    // 800,000 bytes are 1,066,668 Base64 characters: over what the server stores
    ['text over the server limit', sized(800_000), 'passthrough'],
    ['not a JPEG', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), 'passthrough'],
  ])('%s: unusable, and pickAndEncodePhoto gives null', async (_name, pick, result) => {
    // Each call gets its own helpers, so the second pick does not depend on what the first took
    // from the script.
    expect(await helpers([pick], result).photo.pickPhoto('gallery')).toEqual({ kind: 'unusable' });
    expect(await helpers([pick], result).photo.pickAndEncodePhoto('gallery')).toBeNull();
  });

  it('a text exactly at the limit is kept', async () => {
    // 786,432 bytes encode to exactly 1,048,576 characters
    const { photo } = helpers([sized(786_432)]);
    const pick = await photo.pickPhoto('gallery');
    // If the pick is not a photo the expression is false, so the comparison fails instead of
    // reading a missing text.
    expect(pick.kind === 'photo' && pick.text.length).toBe(1_048_576);
  });
});
