import { isAcceptedPhotoType, PHOTO_LIMITS } from '@zuvio/domain';
import { SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

import { log } from '@/services/log';

import { byteSize, decodeWithin, discard } from './photoCodec';

/** A photo as the picker gave it, with what sending and the preview need. */
export type Photo = {
  uri: string;
  width: number;
  height: number;
  type: string;
  name: string;
  /** Bytes, as the picker reports them; unknown on some galleries. */
  fileSize?: number;
};

// The service's default limit: a lower ZUVIO_MAX_UPLOAD_MB refuses photos the app sends.
export const MAX_PHOTO_BYTES = PHOTO_LIMITS.defaultMaxUploadMb * 1024 * 1024;
// Tried from the top until the encoding fits the byte limit; a 40 MP JPEG at full quality can
// pass 15 MB. Below the last one the picture is made smaller instead.
const QUALITIES = [0.92, 0.85, 0.75, 0.6];
const SHRINK = 0.75;
const MAX_SHRINKS = 4;

const withinPixels = (width: number, height: number) =>
  width > 0 &&
  height > 0 &&
  Math.max(width, height) <= PHOTO_LIMITS.maxSide &&
  width * height <= PHOTO_LIMITS.maxPixels;

/** Whether the service takes the photo as it is: its type, its pixels and its bytes. */
export function isSendableAsIs(photo: Photo): boolean {
  return (
    isAcceptedPhotoType(photo.type) &&
    withinPixels(photo.width, photo.height) &&
    (photo.fileSize === undefined || photo.fileSize <= MAX_PHOTO_BYTES)
  );
}

/** The largest size of this shape within the side and pixel limits (never larger than it is). */
export function fitWithinLimits(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) {
    // Unknown: a square box of the pixel limit; the decoder keeps the picture's shape inside it.
    const side = Math.floor(Math.sqrt(PHOTO_LIMITS.maxPixels));
    return { width: side, height: side };
  }
  const scale = Math.min(
    1,
    PHOTO_LIMITS.maxSide / Math.max(width, height),
    Math.sqrt(PHOTO_LIMITS.maxPixels / (width * height)),
  );
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}

/**
 * The size to decode a picture at: the original divided by the smallest power of two that brings
 * it within the side and pixel limits. Glide subsamples by powers of two while it decodes
 * (Downsampler: the sample size is the highest power of two not above source ÷ target, the
 * rest is a second, scaled bitmap); a box at an exact power-of-two fraction needs no second
 * bitmap, so the one bitmap made is at most 40 MP (160 MB at 4 bytes a pixel), whatever the
 * camera wrote: 200 MP is read at a quarter a side, 12.5 MP.
 */
export function decodeBox(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return fitWithinLimits(width, height);
  let sample = 1;
  while (!withinPixels(Math.floor(width / sample), Math.floor(height / sample))) sample *= 2;
  return {
    width: Math.max(1, Math.floor(width / sample)),
    height: Math.max(1, Math.floor(height / sample)),
  };
}

const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`;

/**
 * The photo the service will take: the picked original when it does as it is (JPEG, PNG, WebP
 * within the limits: the service applies its orientation), otherwise a JPEG made on the phone,
 * upright, within the pixel limits and under the byte limit. A picture the phone cannot decode
 * (HEIC before Android 9, AVIF before 12, HEIC in a browser) is sent as it was.
 */
export async function preparePhoto(photo: Photo): Promise<Photo> {
  if (isSendableAsIs(photo)) return photo;
  const box = decodeBox(photo.width, photo.height);
  let context: ImageManipulatorContext | undefined;
  try {
    context = await decodeWithin(photo.uri, box, {
      fitsDecodeBudget: withinPixels(photo.width, photo.height),
    });
    let image = await context.renderAsync();
    for (let shrink = 0; shrink <= MAX_SHRINKS; shrink++) {
      if (!withinPixels(image.width, image.height)) {
        const fit = fitWithinLimits(image.width, image.height);
        image.release();
        image = await context.resize(fit).renderAsync();
      }
      for (const compress of QUALITIES) {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress });
        const bytes = await byteSize(saved.uri);
        if (bytes <= MAX_PHOTO_BYTES) {
          image.release();
          return {
            uri: saved.uri,
            width: saved.width,
            height: saved.height,
            type: 'image/jpeg',
            name: jpegName(photo.name),
            fileSize: bytes,
          };
        }
        discard(saved.uri);
      }
      const smaller = {
        width: Math.max(1, Math.floor(image.width * SHRINK)),
        height: Math.max(1, Math.floor(image.height * SHRINK)),
      };
      image.release();
      image = await context.resize(smaller).renderAsync();
    }
    image.release();
    throw new Error('no encoding came under the byte limit');
  } catch (error) {
    log.warn('The photo could not be converted; it is sent as it was:', error);
    return photo;
  } finally {
    context?.release();
  }
}
