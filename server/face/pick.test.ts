/*
 * Tests which face of a photo is chosen in each mode, and the reason an enrolment gives when there
 * is no descriptor. Faces are built by hand and the matcher gets a stub analyser, so no model runs
 * and no image is decoded.
 */
import { describe, expect, it } from 'vitest';
import { pickFace, type Described, type FaceAnalyser, type FoundFace } from './engine';
import { LocalFaceMatcher } from './matcher';

/**
 * Clear follows from the score unless given: 0.85 is clear, 0.7 is faint. Every box has the same
 * size, so the 'largest' row can only be decided by position in the list.
 */
const face = (score: number, clear = score >= 0.8): FoundFace => ({
  box: { x: 0, y: 0, width: 10, height: 10 },
  score,
  clear,
});

describe('pickFace', () => {
  // 'single' and 'only' part ways on a lone faint face: the first refuses it, the second takes it.
  it.each([
    ['no face, either mode', [], 'largest', null],
    ['the largest face for identification, however faint', [face(0.55), face(0.99)], 'largest', 0],
    ['one clear face for enrolment', [face(0.95)], 'single', 0],
    ['the clear face beside a faint neighbour', [face(0.6), face(0.9)], 'single', 1],
    ['nobody when two faces are clear', [face(0.9), face(0.85)], 'single', null],
    ['nobody when the only face is faint', [face(0.7)], 'single', null],
    ["a punch photo's only face, however faint", [face(0.6)], 'only', 0],
    ["a punch photo's clear face beside a faint neighbour", [face(0.6), face(0.9)], 'only', 1],
    ['no face of a punch photo when two are clear', [face(0.9), face(0.85)], 'only', null],
    ['no face of a punch photo when two faint ones leave it in doubt', [face(0.6), face(0.7)], 'only', null],
  ] as const)('%s', (_name, faces, mode, expected) => {
    expect(pickFace(faces, mode)).toBe(expected);
  });
});

describe('LocalFaceMatcher.enrol', () => {
  const analysing = (faces: FoundFace[], descriptor: Float32Array | null): FaceAnalyser => ({
    describe: async (): Promise<Described> => ({
      width: 640,
      height: 480,
      faces,
      descriptor,
      liveness: null,
    }),
  });

  // The middle row has three faces but expects 2, since the message counts only the clear ones.
  it.each([
    ['no face', [], /nenhum rosto/],
    ['two clear faces and a faint one', [face(0.9), face(0.9), face(0.6)], /2 rostos/],
    ['only a faint face', [face(0.6)], /não está nítido/],
  ])('stores nothing for a photo with %s and says why', async (_name, faces, reason) => {
    const matcher = new LocalFaceMatcher(analysing(faces, null));
    expect(await matcher.enrol(new Uint8Array(4))).toEqual({ reason: expect.stringMatching(reason) });
  });
});
