import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type * as TF from '@tensorflow/tfjs';

const require = createRequire(import.meta.url);

/** Two views of one face crop on whether a live face was in front of the camera, each 0 (fake) to 1 (live). */
export interface LivenessScores {
  antispoof: number;
  liveness: number;
  /** Which model files gave them: package version and the start of each weight file's SHA-256. */
  modelos: string;
}

/** The folder of the two liveness graph models inside @vladmandic/human (only these files are read from it). */
export function livenessModelDir(): string {
  // The package's exports hide package.json; its main entry sits in dist/, next to models/.
  return join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
}

function humanVersion(dir: string): string {
  try {
    return (JSON.parse(readFileSync(join(dir, '..', 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '?';
  }
}

/** A model file that is missing or unreadable stops the recogniser's start: scores are never silently left out. */
export class LivenessModelError extends Error {
  override readonly name = 'LivenessModelError';
}

interface GraphJson {
  modelTopology: unknown;
  weightsManifest: { paths: string[]; weights: TF.io.WeightsManifestEntry[] }[];
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: unknown;
}

/** One graph model read from its JSON and weight files on disk, with no fetch and no URL handler. */
async function loadGraph(
  tf: typeof TF,
  dir: string,
  name: string,
): Promise<{ model: TF.GraphModel; hash: string }> {
  const jsonPath = join(dir, `${name}.json`);
  let json: GraphJson;
  let weights: Buffer;
  try {
    json = JSON.parse(readFileSync(jsonPath, 'utf8')) as GraphJson;
    const paths = json.weightsManifest.flatMap((group) => group.paths);
    weights = Buffer.concat(paths.map((p) => readFileSync(join(dir, p))));
  } catch (error) {
    throw new LivenessModelError(
      `Vivacidade: o modelo "${name}" não pôde ser lido em ${dir} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const artifacts: TF.io.ModelArtifacts = {
    modelTopology: json.modelTopology as TF.io.ModelArtifacts['modelTopology'],
    weightSpecs: json.weightsManifest.flatMap((group) => group.weights),
    weightData: weights.buffer.slice(
      weights.byteOffset,
      weights.byteOffset + weights.byteLength,
    ) as ArrayBuffer,
    format: json.format,
    generatedBy: json.generatedBy,
    convertedBy: json.convertedBy,
    signature: json.signature as object | undefined,
  };
  try {
    const model = await tf.loadGraphModel(tf.io.fromMemory(artifacts));
    return { model, hash: createHash('sha256').update(weights).digest('hex').slice(0, 8) };
  } catch (error) {
    throw new LivenessModelError(
      `Vivacidade: o modelo "${name}" em ${dir} está corrompido (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

/** How much wider than the detector's tight face box the crop is: both models were trained on head crops. */
const CROP_ENLARGE = 1.5;

/**
 * The antispoof model (128 × 128, one sigmoid output: real) and the liveness model (32 × 32, softmax over two
 * classes, the first one live), both fed RGB in 0..1 from the square crop around the face.
 */
export class LivenessModels {
  private constructor(
    private readonly tf: typeof TF,
    private readonly antispoof: TF.GraphModel,
    private readonly liveness: TF.GraphModel,
    readonly modelos: string,
  ) {}

  static async load(tf: typeof TF, dir: string = livenessModelDir()): Promise<LivenessModels> {
    const antispoof = await loadGraph(tf, dir, 'antispoof');
    const liveness = await loadGraph(tf, dir, 'liveness');
    const version = humanVersion(dir);
    const modelos = `antispoof human-${version}/${antispoof.hash} · liveness human-${version}/${liveness.hash}`;
    return new LivenessModels(tf, antispoof.model, liveness.model, modelos);
  }

  /** Both scores of the face in `box` (pixels) of `image`, an int32 [height, width, 3] RGB tensor. */
  async score(
    image: TF.Tensor3D,
    box: { x: number; y: number; width: number; height: number },
  ): Promise<LivenessScores> {
    const tf = this.tf;
    const [height, width] = image.shape;
    const side = Math.max(box.width, box.height) * CROP_ENLARGE;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Normalised [y1, x1, y2, x2]; outside the photo cropAndResize fills with zero (black), as a camera edge would.
    const region = [
      (cy - side / 2) / height,
      (cx - side / 2) / width,
      (cy + side / 2) / height,
      (cx + side / 2) / width,
    ];
    const run = (model: TF.GraphModel, size: number) =>
      tf.tidy(() => {
        const batch = tf.expandDims(tf.cast(image, 'float32'), 0) as TF.Tensor4D;
        const crop = tf.div(tf.image.cropAndResize(batch, [region], [0], [size, size]), 255);
        return model.execute(crop) as TF.Tensor;
      });
    const spoof = run(this.antispoof, 128);
    const live = run(this.liveness, 32);
    try {
      const [a, l] = await Promise.all([spoof.data(), live.data()]);
      return { antispoof: clamp01(a[0]), liveness: clamp01(l[0]), modelos: this.modelos };
    } finally {
      tf.dispose([spoof, live]);
    }
  }
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}
