import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

/**
 * An MJPEG file Chromium can loop as its fake camera: ten frames of the still images `inputs`, each
 * looped, through the ffmpeg filter `filter` (a plain `-vf` for one input, a `-filter_complex` for more).
 */
export function stillsToMjpeg(inputs: readonly string[], filter: string, out: string): string {
  const looped = inputs.flatMap((file) => ['-loop', '1', '-i', file]);
  const filterFlag = inputs.length > 1 ? '-filter_complex' : '-vf';
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', ...looped, filterFlag, filter],
    ...['-r', '10', '-frames:v', '10', '-f', 'mjpeg', out],
  ]);
  return out;
}

/** One still image as a camera feed, padded to 640×480 on white (or stretched to it, with `pad` false). */
export function stillToMjpeg(imagePath: string, out: string, pad = true): string {
  const filter = pad
    ? 'scale=480:480,pad=640:480:80:0:white,format=yuvj420p'
    : 'scale=640:480,format=yuvj420p';
  return stillsToMjpeg([imagePath], filter, out);
}

/** A badge QR code (the ID card's content: the matrícula as plain text) as a camera feed. */
export async function qrFeed(dir: string, text: string, name = 'qr'): Promise<string> {
  const png = join(dir, `${name}.png`);
  await QRCode.toFile(png, text, { errorCorrectionLevel: 'H', margin: 4, width: 480 });
  return stillToMjpeg(png, join(dir, `${name}.mjpeg`));
}

/** A photo (e.g. a face) as a camera feed. */
export function photoFeed(dir: string, jpeg: Buffer, name = 'photo'): string {
  const file = join(dir, `${name}.jpg`);
  writeFileSync(file, jpeg);
  return stillToMjpeg(file, join(dir, `${name}.mjpeg`), false);
}
