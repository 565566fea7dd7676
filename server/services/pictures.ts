// Uploaded pictures are never stored as sent: the declared size is read from the header first (a
// small file may declare a huge canvas), then the picture is decoded and written again without its
// metadata, at a bounded size. What comes out is a picture and nothing else (a payload appended to a
// valid file is gone). sharp is loaded with the first picture, so a server that receives none does
// not hold libvips.
import type { Sharp, SharpOptions } from 'sharp';

export type PictureType = 'jpg' | 'png' | 'webp';

export interface PictureBounds {
  /** The largest width and height accepted, as declared and as decoded. */
  maxInputSide: number;
  /** The stored copy fits within this square (never enlarged). */
  maxStoredSide: number;
}

export type PictureReading =
  | { ok: true; bytes: Buffer; type: PictureType; width: number; height: number }
  | { ok: false; reason: 'notPicture' | 'tooLarge'; message: string };

/** Avatars: at most 4096 × 4096 received, stored within 512 × 512. */
export const AVATAR_BOUNDS: PictureBounds = { maxInputSide: 4096, maxStoredSide: 512 };

/** The picture type of the first bytes, or undefined for anything else (SVG and text included). */
export function pictureType(bytes: Buffer): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

const FORMAT_OF: Record<PictureType, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' };

type SharpFactory = (input: Buffer, options?: SharpOptions) => Sharp;
let loading: Promise<SharpFactory> | undefined;
function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Each picture is read once: libvips' operation cache would only hold memory.
    sharp.cache(false);
    return sharp;
  });
  return loading;
}

const notPicture = (): PictureReading => ({
  ok: false,
  reason: 'notPicture',
  message: '图片无法识别，请上传JPEG、PNG或WebP图片',
});

/** Reads an uploaded picture within `bounds`: the re-encoded copy to store, or why it is refused. */
export async function readPicture(input: Buffer, bounds: PictureBounds): Promise<PictureReading> {
  const type = pictureType(input);
  if (!type) return notPicture();
  const tooLarge: PictureReading = {
    ok: false,
    reason: 'tooLarge',
    message: `图片尺寸不能超过${bounds.maxInputSide}×${bounds.maxInputSide}像素`,
  };
  const sharp = await loadSharp();
  const options: SharpOptions = {
    failOn: 'error',
    limitInputPixels: bounds.maxInputSide * bounds.maxInputSide,
    animated: false,
  };
  let declared: { format?: string; width?: number; height?: number };
  try {
    // Only the header is read here, nothing decoded, so its declared size can be judged first.
    declared = await sharp(input, { ...options, limitInputPixels: false }).metadata();
  } catch {
    return notPicture();
  }
  if (declared.format !== FORMAT_OF[type] || !declared.width || !declared.height) return notPicture();
  if (declared.width > bounds.maxInputSide || declared.height > bounds.maxInputSide) return tooLarge;
  try {
    const picture = sharp(input, options).rotate().resize({
      width: bounds.maxStoredSide,
      height: bounds.maxStoredSide,
      fit: 'inside',
      withoutEnlargement: true,
    });
    const encoded =
      type === 'jpg'
        ? picture.jpeg({ quality: 85, mozjpeg: true })
        : type === 'png'
          ? picture.png({ compressionLevel: 9 })
          : picture.webp({ quality: 85 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { ok: true, bytes: data, type, width: info.width, height: info.height };
  } catch (error) {
    if (/pixel limit/i.test((error as Error).message)) return tooLarge;
    return notPicture();
  }
}

/**
 * Console uploads (shops, products, news, slides, car lists): at most 8000 × 8000 received, stored
 * within 2048.
 */
export const CATALOGUE_BOUNDS: PictureBounds = { maxInputSide: 8000, maxStoredSide: 2048 };
