import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDetector } from './types';

interface NativeDetector {
  detect(source: ImageData | HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}
type NativeDetectorCtor = new () => NativeDetector;

/** The browser's own detector when it has one, else ZXing from our bundle (never a CDN). */
export async function createFrameDetector(): Promise<FrameDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorCtor }).BarcodeDetector;
  if (Native) return new Native();
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? readerWasmUrl : prefix + p),
    },
  });
  return new BarcodeDetector();
}
