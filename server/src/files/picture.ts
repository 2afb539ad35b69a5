import sharp, { type Metadata } from 'sharp';
import { ApiError, invalidArgument } from '@zumira/protocol';

export const pictureLimits = {
  /** Room for a full-resolution phone photo; anything larger is not a picture for a profile or a chat. */
  maxBytes: 10 * 1024 * 1024,
  /** Decoding costs a few bytes a pixel, so this bounds the memory that one upload can take. */
  maxPixels: 40_000_000,
} as const;

type PictureFormat = 'jpeg' | 'png' | 'webp';

export type Picture = { bytes: Buffer; contentType: string; width: number; height: number };

const contentTypes: Readonly<Record<PictureFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The format the first bytes announce; the name and the declared type of an upload are never trusted. */
export function sniffFormat(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 8).equals(pngSignature)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

const unreadable = () => invalidArgument('The picture could not be read; it may be damaged or incomplete');

/**
 * Checks an uploaded picture and draws it again: upright, in its own format, with no metadata at all
 * (camera EXIF carries the place a photo was taken).
 */
export async function cleanPicture(bytes: Buffer): Promise<Picture> {
  if (bytes.length === 0) throw invalidArgument('The body must hold the picture');
  if (bytes.length > pictureLimits.maxBytes) {
    throw new ApiError('payload-too-large', `A picture may hold at most ${pictureLimits.maxBytes} bytes`);
  }
  const format = sniffFormat(bytes);
  if (!format) throw invalidArgument('Only JPEG, PNG and WebP pictures can be uploaded');

  // The header alone tells the size, so a small file that unpacks into a huge image is refused undecoded.
  let header: Metadata;
  try {
    header = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw unreadable();
  }
  if (header.format !== format || !header.width || !header.height) throw unreadable();
  if (header.width * header.height > pictureLimits.maxPixels) {
    throw invalidArgument(
      `The picture has ${header.width} x ${header.height} pixels; at most ${pictureLimits.maxPixels / 1e6} megapixels are accepted`,
    );
  }

  const pipeline = sharp(bytes, { limitInputPixels: pictureLimits.maxPixels, failOn: 'error' }).autoOrient();
  const encoded =
    format === 'jpeg'
      ? pipeline.jpeg({ quality: 90 })
      : format === 'png'
        ? pipeline.png()
        : pipeline.webp({ quality: 90 });
  try {
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { bytes: data, contentType: contentTypes[format], width: info.width, height: info.height };
  } catch {
    throw unreadable();
  }
}
