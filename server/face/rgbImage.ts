// The decoded picture the face code passes around, apart from the decoder so its helpers need not import it.

/** A decoded photo, three bytes (R, G, B) per pixel, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
