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
 * The picture as a JPEG: a JPEG as it is (its EXIF and orientation tag kept for the service),
 * anything else decoded and encoded again. Rejects with `UnreadablePicture` when the codec
 * cannot decode it or gives back something that is not a JPEG.
 */
export async function asJpeg(picture: Blob, codec: ImageCodec): Promise<Blob> {
  const head = new Uint8Array(await picture.slice(0, 3).arrayBuffer());
  if (isJpeg(head)) return picture.type === 'image/jpeg' ? picture : picture.slice(0, picture.size, 'image/jpeg');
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
};
