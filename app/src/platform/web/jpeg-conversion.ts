// Pictures the service would refuse become JPEGs before they are kept: the service stores only
// JPEG, and a refused photo at the head of the upload queue would hold back every later entry.

/** JPEG quality of a converted picture: close to the original, a fraction of a PNG's size. */
export const JPEG_QUALITY = 0.92;

/** Decodes a picture and encodes it again; the part that needs a browser. */
export interface ImageCodec {
  /**
   * The picture as a JPEG at full size with its orientation applied. MUST reject when the
   * picture cannot be decoded.
   */
  reencodeAsJpeg(picture: Blob, quality: number): Promise<Blob>;
  /**
   * The picture as a JPEG whose long side is `longSide` pixels, its orientation applied; null
   * when the picture's long side is no longer than that. MUST reject when it cannot be decoded.
   */
  scaledJpeg?(picture: Blob, longSide: number, quality: number): Promise<Blob | null>;
}

/** A picture the browser could not decode. */
export class UnreadablePicture extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadablePicture';
  }
}

/** JPEG by its bytes (the start-of-image marker), not by a type the picker may leave blank. */
export function isJpeg(head: Uint8Array): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * The picture as a JPEG, no longer on its long side than `longSide` pixels (0: any size), so a
 * photo goes over a weak signal in one piece: a JPEG that fits as it is (its EXIF and
 * orientation tag kept for the service), anything else decoded, scaled and encoded again. Rejects with `UnreadablePicture` when the codec
 * cannot decode it or gives back something that is not a JPEG.
 */
export async function asJpeg(picture: Blob, codec: ImageCodec, longSide = 0): Promise<Blob> {
  const head = new Uint8Array(await picture.slice(0, 3).arrayBuffer());
  const jpeg = isJpeg(head);
  if (longSide > 0 && codec.scaledJpeg) {
    let scaled: Blob | null = null;
    try {
      scaled = await codec.scaledJpeg(picture, longSide, JPEG_QUALITY);
    } catch (error) {
      // A JPEG the browser cannot decode may still be one the service takes: it goes as it is.
      if (!jpeg) throw new UnreadablePicture(error instanceof Error ? error.message : String(error));
    }
    if (scaled && isJpeg(new Uint8Array(await scaled.slice(0, 3).arrayBuffer()))) return scaled;
  }
  if (jpeg) return picture.type === 'image/jpeg' ? picture : picture.slice(0, picture.size, 'image/jpeg');
  let converted: Blob;
  try {
    converted = await codec.reencodeAsJpeg(picture, JPEG_QUALITY);
  } catch (error) {
    throw new UnreadablePicture(error instanceof Error ? error.message : String(error));
  }
  if (!isJpeg(new Uint8Array(await converted.slice(0, 3).arrayBuffer()))) {
    throw new UnreadablePicture('the browser gave no JPEG for it');
  }
  return converted;
}

/**
 * The browser's own decoder: `createImageBitmap` with the orientation taken from the picture,
 * drawn on a white ground (a JPEG has no transparency; left alone it would turn black).
 */
export const canvasCodec: ImageCodec = {
  async reencodeAsJpeg(picture, quality) {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      bitmap.close();
    }
  },

  async scaledJpeg(picture, longSide, quality) {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    try {
      const scale = longSide / Math.max(bitmap.width, bitmap.height);
      if (scale >= 1) return null;
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      bitmap.close();
    }
  },
};
