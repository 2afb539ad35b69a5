import { commonLook } from '../app/theme.ts';

export type Size = { width: number; height: number };
/** A rectangle of the source image, in its own pixels. */
export type CropArea = Size & { x: number; y: number };

/** Every picture the app stores passes through here, so this bounds what it uploads and shows. */
export const maxCropSide = 400;
export const cropJpegQuality = 0.9;

/** The output size of a crop: scaled down to fit maxSide, never up, at least one pixel each way. */
export function cropOutputSize(crop: Size, maxSide: number = maxCropSide): Size {
  const scale = Math.min(1, maxSide / Math.max(crop.width, crop.height));
  return {
    width: Math.max(1, Math.round(crop.width * scale)),
    height: Math.max(1, Math.round(crop.height * scale)),
  };
}

export type CropDrawing = { source: CropArea; output: Size };

/**
 * What to copy from the image and how large to draw it. The cropper reports fractional areas that may
 * overhang the image by a rounding error; copying outside the image would leave a dark edge.
 */
export function planCropDrawing(crop: CropArea, image: Size, maxSide: number = maxCropSide): CropDrawing {
  const clamp = (value: number, high: number) => Math.min(Math.max(value, 0), high);
  const left = clamp(Math.round(crop.x), image.width - 1);
  const top = clamp(Math.round(crop.y), image.height - 1);
  const right = clamp(Math.round(crop.x + crop.width), image.width);
  const bottom = clamp(Math.round(crop.y + crop.height), image.height);
  const source = {
    x: left,
    y: top,
    width: Math.max(1, right - left),
    height: Math.max(1, bottom - top),
  };
  return { source, output: cropOutputSize(source, maxSide) };
}

export type CropContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'drawImage' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'
>;

/** Draws the crop onto a canvas of the output size. */
export function drawCrop(context: CropContext, image: CanvasImageSource, drawing: CropDrawing): void {
  const { source, output } = drawing;
  // JPEG has no transparency: transparent parts of a PNG would otherwise turn black.
  context.fillStyle = commonLook.onColour;
  context.fillRect(0, 0, output.width, output.height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    image,
    source.x,
    source.y,
    source.width,
    source.height,
    0,
    0,
    output.width,
    output.height,
  );
}

/** The crop of a loaded image as a JPEG; needs a browser canvas. */
export async function cropToJpeg(
  image: HTMLImageElement,
  crop: CropArea,
  options: { maxSide?: number; quality?: number; document?: Document } = {},
): Promise<Blob> {
  const doc = options.document ?? document;
  const drawing = planCropDrawing(
    crop,
    { width: image.naturalWidth, height: image.naturalHeight },
    options.maxSide,
  );
  const canvas = doc.createElement('canvas');
  canvas.width = drawing.output.width;
  canvas.height = drawing.output.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the cropped picture');
  drawCrop(context, image, drawing);
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new Error('This browser could not encode the cropped picture')),
      'image/jpeg',
      options.quality ?? cropJpegQuality,
    );
  });
}
