import { parentPort, workerData } from 'node:worker_threads';
import { defaultEngineOptions, FaceEngine, type EngineOptions } from './engine';
import type { FaceJob, FaceReply } from './workerProtocol';

// The recogniser's thread: TensorFlow's wasm kernels run synchronously, so they run here and the server's
// event loop stays free. One job at a time, in the order the main thread sends them.
const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');

const options: EngineOptions = {
  ...defaultEngineOptions,
  ...(workerData as Partial<EngineOptions> | undefined),
};
const engine = new FaceEngine(options, (message) => port.postMessage({ log: message } satisfies FaceReply));

port.on('message', async (job: FaceJob) => {
  try {
    const result =
      job.kind === 'load'
        ? { backend: (await engine.load(), engine.backend) }
        : await engine.describe(job.jpeg, job.mode);
    port.postMessage({ id: job.id, ok: true, result } satisfies FaceReply);
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    port.postMessage({ id: job.id, ok: false, error: { name, message } } satisfies FaceReply);
  }
});
