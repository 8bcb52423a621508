import QRCode, { type BitMatrix } from 'qrcode';

/** Side of the drawn code, quiet margin included, in CSS pixels. */
export const QR_SIZE_PX = 200;
/** White margin on each side, inside QR_SIZE_PX. */
export const QR_MARGIN_PX = 10;

/** A horizontal run of dark modules in one row, in module units. */
export interface QrRun {
  readonly row: number;
  readonly col: number;
  readonly length: number;
}

export interface QrGrid {
  /** Modules per side. */
  readonly size: number;
  /** The quiet margin in module units, so that size + 2 × margin modules span QR_SIZE_PX. */
  readonly margin: number;
  readonly runs: readonly QrRun[];
}

/**
 * The QR code of `text` (error correction H, version by length) as runs of dark modules; one
 * rectangle per run keeps the drawing small and leaves no seams between neighbouring modules.
 * Null when the text cannot be encoded (empty, or too long for a QR code).
 */
export function qrGrid(text: string): QrGrid | null {
  let modules: BitMatrix;
  try {
    modules = QRCode.create(text, { errorCorrectionLevel: 'H' }).modules;
  } catch {
    return null;
  }
  const { size, data } = modules;
  const runs: QrRun[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      runs.push({ row, col: start, length: col - start });
    }
  }
  const modulePx = (QR_SIZE_PX - 2 * QR_MARGIN_PX) / size;
  return { size, margin: QR_MARGIN_PX / modulePx, runs };
}
