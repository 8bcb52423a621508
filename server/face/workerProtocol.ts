/*
 * Message shapes for face work: a job and its outcome both carry an `id`, a log line none.
 */
import type { Described, FacePick } from './engine';

export type FaceJob =
  { id: number; kind: 'load' } | { id: number; kind: 'describe'; jpeg: Uint8Array; mode: FacePick };

export type FaceReply =
  | { log: string }
  | { id: number; ok: true; result: Described | { backend: string } }
  | { id: number; ok: false; error: { name: string; message: string } };
