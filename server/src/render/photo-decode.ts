import fs from 'node:fs/promises';
import sharp from 'sharp';
import {
  MAX_PIXELS,
  NOT_A_PICTURE,
  TOO_LARGE,
  type ImageInfo,
  type ImageType,
} from './image-info.ts';

// Each upload is decoded once; keeping decoded pictures around only costs memory.
sharp.cache(false);
// One libvips thread per picture: the decodes at a time are bounded by the service (see
// DecodeGate), and without this call sharp raises libvips' threads per picture when it sees a
// small MALLOC_ARENA_MAX, which the service is started with so that freed memory goes back.
sharp.concurrency(1);
// libvips also reads GIF, TIFF, SVG, HEIF, PDF and more; the service takes three formats, so
// every other loader is switched off for the whole process, behind the format checks. The one
// exception is SVG from memory: the renderer draws its own textures that way (render/textures.ts),
// while an upload is only ever read from its file, where the three loaders alone stay open.
sharp.block({ operation: ['VipsForeignLoad'] });
sharp.unblock({
  operation: [
    ...['Jpeg', 'Png', 'Webp'].flatMap((format) => [
      `VipsForeignLoad${format}File`,
      `VipsForeignLoad${format}Buffer`,
    ]),
    'VipsForeignLoadSvgBuffer',
  ],
});

/**
 * Longest side of the picture handed to the renderer: it scales a photo to twice the frame
 * (2560 at 720p) before moving over it, so more pixels would only be thrown away there.
 */
const MAX_OUTPUT_SIDE = 2560;

export type DecodedPhoto = { ok: true; info: ImageInfo } | { ok: false; message: string };

/** What sharp calls each format the header check lets through. */
const SHARP_FORMAT: Record<ImageType, string> = { jpeg: 'jpeg', png: 'png', webp: 'webp' };

export const UNREADABLE_PICTURE = 'The picture could not be read';

/**
 * Decodes an upload with libvips and writes a picture of our own to `output`: upright (the EXIF
 * turn applied), without the upload's metadata, a JPEG, or a PNG where there is transparency.
 * The renderer's old ffmpeg then only ever sees files this service made. `type` is the format
 * the header check found; a file libvips takes for anything else is refused, as is one it
 * cannot decode whole or that has more pixels than the limit, whatever its headers said.
 * `info` is the picture's true size as seen upright, with orientation 1.
 * Failures to write `output` are thrown: they are the service's, not the picture's.
 */
export async function decodeUpload(
  input: string,
  type: ImageType,
  output: string,
): Promise<DecodedPhoto> {
  let encoded: { data: Buffer; info: ImageInfo };
  try {
    const image = sharp(input, {
      limitInputPixels: MAX_PIXELS,
      failOn: 'error',
      animated: false,
      sequentialRead: true,
    });
    const metadata = await image.metadata();
    if (metadata.format !== SHARP_FORMAT[type]) return { ok: false, message: NOT_A_PICTURE };
    const upright = image.autoOrient().resize({
      width: MAX_OUTPUT_SIDE,
      height: MAX_OUTPUT_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    });
    const transparent = type !== 'jpeg' && metadata.hasAlpha === true;
    const { data } = await (
      transparent ? upright.png() : upright.flatten().jpeg({ quality: 90 })
    ).toBuffer({ resolveWithObject: true });
    const { width, height } = metadata.autoOrient;
    encoded = {
      data,
      info: { type: transparent ? 'png' : 'jpeg', width, height, orientation: 1 },
    };
  } catch (error) {
    const tooLarge = /pixel limit/i.test(error instanceof Error ? error.message : '');
    return { ok: false, message: tooLarge ? TOO_LARGE : UNREADABLE_PICTURE };
  }
  await fs.writeFile(output, encoded.data, { flag: 'wx' });
  return { ok: true, info: encoded.info };
}
