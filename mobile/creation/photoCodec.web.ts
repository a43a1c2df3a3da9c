import { ImageManipulator, type ImageManipulatorContext } from 'expo-image-manipulator';

/**
 * The picture at `uri`, upright, scaled to `box`: the manipulator draws it through an image
 * element onto a canvas, which applies the EXIF orientation. A picture the browser cannot decode
 * (HEIC in Chromium) fails when it is rendered.
 */
export async function decodeWithin(
  uri: string,
  box: { width: number; height: number },
): Promise<ImageManipulatorContext> {
  return ImageManipulator.manipulate(uri).resize(box);
}

/** The size in bytes of an encoding (a blob: address). */
export async function byteSize(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}

/** Frees an encoding that was not kept. */
export function discard(uri: string): void {
  URL.revokeObjectURL(uri);
}
