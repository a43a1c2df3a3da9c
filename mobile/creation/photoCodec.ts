import { Image } from 'expo-image';
import { ImageManipulator, type ImageManipulatorContext } from 'expo-image-manipulator';
import { File } from 'expo-file-system';

/**
 * The picture at `uri`, upright, decoded no larger than `box`. expo-image-manipulator's own
 * loader (expo-image-loader) asks Glide for the original size (a CustomTarget with no size), so
 * a 200 MP photo would become an 800 MB bitmap before any resize, which the phone cannot hold.
 * expo-image's loadAsync asks Glide for `box` instead (centerInside, submit(maxWidth, maxHeight)):
 * Glide's Downsampler subsamples while it decodes and turns the picture by its EXIF orientation;
 * with `box` an exact power-of-two fraction of the original (decodeBox) the one bitmap made is
 * the one of that size. A drawable that is not a bitmap (an animated GIF) is
 * taken by the manipulator's loader, whose first frame is small enough when `original` fits.
 */
export async function decodeWithin(
  uri: string,
  box: { width: number; height: number },
  original: { fitsDecodeBudget: boolean },
): Promise<ImageManipulatorContext> {
  const image = await Image.loadAsync({ uri }, { maxWidth: box.width, maxHeight: box.height });
  try {
    return ImageManipulator.manipulate(image);
  } catch (error) {
    image.release();
    if (!original.fitsDecodeBudget) throw error;
    return ImageManipulator.manipulate(uri).resize(box);
  }
}

/** The size in bytes of a file the manipulator wrote. */
export async function byteSize(uri: string): Promise<number> {
  return new File(uri).size;
}

/** Removes an encoding that was not kept. */
export function discard(uri: string): void {
  const file = new File(uri);
  if (file.exists) file.delete();
}
