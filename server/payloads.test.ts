/*
 * Checks the text tests that decide what a pushed photo field may hold. One table runs each string
 * through both the Base64 and the JPEG check, since a text can pass the first and fail the second.
 * A timing test then guards the cost on large texts, and a last table covers the addresses
 * accepted in place of image data.
 */
import { describe, expect, it } from 'vitest';
import { isBase64, isJpegBase64, isPhotoAddress } from './payloads';

describe('Base64 photo texts', () => {
  it.each<[string, string, boolean, boolean]>([
    // name, text, Base64, JPEG Base64
    ['a JPEG start, unpadded', '/9j/4AAQ', true, true],
    ['one padding sign', '/9j/4AA=', true, true],
    ['two padding signs', '/9j/4A==', true, true],
    ['every alphabet sign', 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/', true, false],
    ['not a JPEG (PNG start)', 'iVBORw0KGgo=', true, false],
    ['empty', '', false, false],
    ['wrong length', '/9j/4AAQS', false, false],
    ['three padding signs', '/9j/4===', false, false],
    ['only padding', '====', false, false],
    ['padding inside', '/9j/=AAQ', false, false],
    ['padding then data', '/9j/4A=A', false, false],
    ['URL-safe alphabet', '/9j/4A-_', false, false],
    ['a blank', '/9j/ 4AA', false, false],
    ['a line break', '/9j/\n4AA', false, false],
    ['a non-ASCII letter', '/9j/4AAé', false, false],
  ])('%s', (_name, text, base64, jpeg) => {
    expect(isBase64(text)).toBe(base64);
    expect(isJpegBase64(text)).toBe(jpeg);
  });

  // A backtracking check would take the square of the size: eight times the text must cost about eight times
  // as long, not sixty-four (best of three each, so a busy machine does not decide).
  it('checks a photo-sized text in linear time', () => {
    const cost = (chars: number) => {
      const good = `/9j/${'A'.repeat(chars - 4)}`;
      // The wrong sign comes last and the length stays a multiple of four, so the refusal costs a
      // full pass instead of an early exit.
      const bad = `${good.slice(0, -1)}!`;
      let best = Infinity;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        expect(isJpegBase64(good)).toBe(true);
        expect(isJpegBase64(bad)).toBe(false);
        best = Math.min(best, performance.now() - t0);
      }
      return best;
    };
    const small = cost(1024 * 1024);
    const large = cost(8 * 1024 * 1024);
    // The bound lies between the 8 of linear growth and the 64 of quadratic growth, leaving room
    // for noise.
    expect(large / small).toBeLessThan(24);
  });
});

describe('photo addresses', () => {
  // The refused rows each break one rule: an empty id, a second path segment, a sign outside the
  // id's alphabet, 101 characters where 100 are allowed, or no http(s) scheme at the start.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8080/ponto/fotos/12-0123456789abcdef', true],
    ['https://api.exemplo.gov.br/ponto/fotos/qualquer_id-1', true],
    ['https://api.exemplo.gov.br/ponto/fotos/', false],
    ['https://api.exemplo.gov.br/ponto/fotos/a/b', false],
    ['https://api.exemplo.gov.br/ponto/fotos/id%20x', false],
    [`https://api.exemplo.gov.br/ponto/fotos/${'a'.repeat(101)}`, false],
    ['ftp://api.exemplo.gov.br/ponto/fotos/1', false],
    ['/ponto/fotos/1', false],
    ['javascript:alert(1)//ponto/fotos/1', false],
  ])('%s -> %s', (text, ok) => {
    expect(isPhotoAddress(text)).toBe(ok);
  });
});
