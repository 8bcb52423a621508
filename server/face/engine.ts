import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { debugLog } from '../../src/domain/debugLog';
import { FACE_READY, FaceUnavailableError } from './types';
import { decodeJpeg } from './image';
import type { Tensor3D } from '@tensorflow/tfjs';
import { LivenessModels, type LivenessScores } from './liveness';

type FaceApi = typeof import('@vladmandic/face-api/dist/face-api.node-wasm.js');
type Detection = InstanceType<FaceApi['FaceDetection']>;

const require = createRequire(import.meta.url);

/** One face found in a photo: where it is (pixels) and how sure the detector is. */
export interface FoundFace {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  /** Sure enough to be taken as a face an enrolment can rely on. */
  clear: boolean;
}

export interface FaceAnalysis {
  width: number;
  height: number;
  faces: FoundFace[];
}

/**
 * Which face of a photo to describe: the largest (identification), the one clear face (enrolment), or the one
 * face a punch photo shows (its check: a single face however faint, or the one clear face among faint ones).
 */
export type FacePick = 'largest' | 'single' | 'only';

export interface Described extends FaceAnalysis {
  descriptor: Float32Array | null;
  /** The liveness scores of the picked face (identification and punch photo checks), else null. */
  liveness: LivenessScores | null;
}

/** What the recogniser does for the matcher, wherever it runs (this thread or a worker). */
export interface FaceAnalyser {
  describe(jpegBytes: Uint8Array, mode: FacePick): Promise<Described>;
  /**
   * The same, behind every identification and enrolment: for work nobody waits for at a kiosk. Analysers
   * without a notion of priority leave it out (the matcher then calls describe).
   */
  describeInBackground?(jpegBytes: Uint8Array, mode: FacePick): Promise<Described>;
}

/** Index of the face to describe among faces sorted largest first, or null. */
export function pickFace(faces: readonly FoundFace[], mode: FacePick): number | null {
  if (faces.length === 0) return null;
  if (mode === 'largest') return 0;
  // Faint detections (a neighbour's half face, a poster) do not make a second face.
  const clear = faces.flatMap((face, i) => (face.clear ? [i] : []));
  if (mode === 'only' && clear.length === 0) return faces.length === 1 ? 0 : null;
  return clear.length === 1 ? clear[0] : null;
}

export interface EngineOptions {
  /** Detections under this score are not faces at all. */
  minConfidence: number;
  /** Photos over this many megapixels are refused before decoding allocates for them. */
  maxMegapixels: number;
  /** An enrolment photo's face must be at least this sure to count as clear. */
  clearScore: number;
  /** Folder of the TensorFlow wasm binaries; the backend package's own when unset. */
  wasmDir?: string;
  /** Whether identifications and punch photo checks are scored for liveness (default yes). */
  liveness?: boolean;
  /** Folder of the liveness models; @vladmandic/human's own when unset. */
  livenessDir?: string;
}

export const defaultEngineOptions: EngineOptions = { minConfidence: 0.5, maxMegapixels: 25, clearScore: 0.8 };

interface Loaded {
  api: FaceApi;
  liveness: LivenessModels | null;
}

/**
 * The recogniser proper: TensorFlow.js on its WebAssembly backend, models read from the npm package on disk.
 * Everything here is synchronous-heavy; callers decide which thread it runs on.
 */
export class FaceEngine implements FaceAnalyser {
  private ready: Promise<Loaded> | null = null;

  constructor(
    private readonly options: EngineOptions = defaultEngineOptions,
    private readonly log: (message: string) => void = debugLog,
  ) {}

  /** Loads the backend, the three networks and the liveness models once; later calls share the first load. */
  load(): Promise<Loaded> {
    this.ready ??= this.start().catch((error: unknown) => {
      // The next photo tries again: a file put back in place is picked up without a restart.
      this.ready = null;
      throw new FaceUnavailableError(
        'Reconhecimento facial indisponível: ' + (error instanceof Error ? error.message : String(error)),
      );
    });
    return this.ready;
  }

  get backend(): string {
    return this.ready ? require('@tensorflow/tfjs').getBackend() : 'none';
  }

  /** Every face the detector is reasonably sure of, largest first. */
  async detect(jpegBytes: Uint8Array): Promise<FaceAnalysis> {
    const { api } = await this.load();
    const { tensor, width, height } = this.decode(api, jpegBytes);
    try {
      const detections = await this.detections(api, tensor);
      return { width, height, faces: detections.map((d) => this.toFound(d)).sort(byAreaDesc) };
    } finally {
      tensor.dispose();
    }
  }

  /**
   * The faces of the photo (largest first) and the descriptor of the one `mode` picks: the largest face, or
   * the only face when there is exactly one clear face. No descriptor when nothing is picked.
   */
  async describe(jpegBytes: Uint8Array, mode: FacePick): Promise<Described> {
    const { api, liveness } = await this.load();
    const { tensor, width, height } = this.decode(api, jpegBytes);
    try {
      const found = (await this.detections(api, tensor)).map((d) => ({ d, face: this.toFound(d) }));
      found.sort((a, b) => byAreaDesc(a.face, b.face));
      const faces = found.map((f) => f.face);
      const index = pickFace(faces, mode);
      if (index === null) return { width, height, faces, descriptor: null, liveness: null };
      const source = api.extendWithFaceDetection({}, found[index].d);
      const task = new api.DetectSingleFaceLandmarksTask(Promise.resolve(source), tensor, false);
      const result = await task.withFaceDescriptor();
      // An enrolment photo is the administrator's upload, not a camera frame: nothing to score there.
      const scores =
        liveness && mode !== 'single'
          ? await liveness.score(tensor as unknown as Tensor3D, faces[index].box)
          : null;
      return {
        width,
        height,
        faces,
        descriptor: result ? Float32Array.from(result.descriptor) : null,
        liveness: scores,
      };
    } finally {
      tensor.dispose();
    }
  }

  private async detections(
    api: FaceApi,
    tensor: ReturnType<FaceApi['tf']['tensor3d']>,
  ): Promise<Detection[]> {
    const options = new api.SsdMobilenetv1Options({
      minConfidence: this.options.minConfidence,
      maxResults: 50,
    });
    return api.detectAllFaces(tensor, options);
  }

  private toFound(d: Detection): FoundFace {
    const { x, y, width, height } = d.box;
    return { box: { x, y, width, height }, score: d.score, clear: d.score >= this.options.clearScore };
  }

  private decode(api: FaceApi, bytes: Uint8Array) {
    const { width, height, data } = decodeJpeg(bytes, this.options.maxMegapixels);
    return { tensor: api.tf.tensor3d(data, [height, width, 3], 'int32'), width, height };
  }

  private async start(): Promise<Loaded> {
    const api = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    // face-api re-exports this very module instance; its own typings lack the backend controls.
    const tf = require('@tensorflow/tfjs') as typeof import('@tensorflow/tfjs');
    const wasm = require('@tensorflow/tfjs-backend-wasm') as {
      setWasmPaths(prefix: string, usePlatformFetch?: boolean): void;
    };
    // The wasm binaries ship next to the backend's entry point; nothing is fetched from a CDN.
    const wasmDir = this.options.wasmDir ?? dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
    wasm.setWasmPaths(wasmDir.endsWith('/') ? wasmDir : wasmDir + '/');
    let ok = false;
    try {
      ok = await tf.setBackend('wasm');
      await tf.ready();
    } catch (error) {
      ok = false;
      this.log(
        'Aviso: o reconhecimento facial não pôde usar o WebAssembly: ' +
          (error instanceof Error ? error.message : String(error)),
      );
    }
    if (!ok || tf.getBackend() !== 'wasm') {
      this.log('Aviso: o reconhecimento facial roda no modo lento, sem WebAssembly (cpu)');
      await tf.setBackend('cpu');
      await tf.ready();
    }
    const models = join(dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    await api.nets.ssdMobilenetv1.loadFromDisk(models);
    await api.nets.faceLandmark68Net.loadFromDisk(models);
    await api.nets.faceRecognitionNet.loadFromDisk(models);
    const liveness =
      this.options.liveness === false ? null : await LivenessModels.load(tf, this.options.livenessDir);
    this.log(`${FACE_READY} (backend ${tf.getBackend()})`);
    return { api, liveness };
  }
}

function byAreaDesc(a: FoundFace, b: FoundFace): number {
  return b.box.width * b.box.height - a.box.width * a.box.height;
}
