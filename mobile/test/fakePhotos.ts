// A phone's photo path, as the native code behaves, with sharp doing the decoding and encoding
// the phone does:
// - expo-image-picker on Android (MediaHandler.kt handleImage, RawImageExporter.kt,
//   DimensionsExporter.kt): at quality 1 the original bytes are copied into the cache folder under
//   a new name whose extension comes from the MIME type (toImageFileExtension: anything but png,
//   gif, bmp and webp becomes ".jpeg", a HEIC too); width and height are the stored ones, swapped
//   when the EXIF orientation turns the picture a quarter, and -1 when BitmapFactory cannot read
//   the header; fileName and fileSize come from the gallery's provider.
// - expo-image's Image.loadAsync (ImageLoadTask.kt): Glide with centerInside and
//   submit(maxWidth, maxHeight), which subsamples while decoding and applies the EXIF orientation;
//   a GIF is a GifDrawable, not a BitmapDrawable.
// - expo-image-manipulator (ImageManipulatorModule.kt): manipulate(uri) loads through
//   expo-image-loader, Glide with a CustomTarget of no size, so the whole original is decoded;
//   manipulate(image) takes a BitmapDrawable's bitmap and throws for any other drawable;
//   resize with both sides scales to exactly that size (ResizeTransformer.kt); saveAsync writes
//   a new file in the cache folder.
// Which pictures decode is Android's: HEIF from API 28, AVIF from API 31. Keep it in step.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type * as ImagePicker from 'expo-image-picker';
import sharp, { type Sharp } from 'sharp';

import { cachePath } from './fakeFileSystem';

export const phone = {
  sdk: 36,
  /**
   * The memory each decode held at its peak, in bytes (4 a pixel, ARGB_8888), for tests of the
   * decode's bound.
   */
  decodedBytes: [] as number[],
  reset() {
    this.sdk = 36;
    this.decodedBytes = [];
  },
};

/** A photo as the gallery holds it. */
export type GalleryPhoto = { bytes: Buffer; mimeType: string; displayName: string };

const decodes = (mimeType: string) => {
  if (/^image\/(heic|heif)$/i.test(mimeType)) return phone.sdk >= 28;
  if (/^image\/avif$/i.test(mimeType)) return phone.sdk >= 31;
  return /^image\/(jpeg|png|webp|gif|bmp)$/i.test(mimeType);
};

const extensionFor = (mimeType: string) => {
  const match = /(png|gif|bmp|webp)$/i.exec(mimeType);
  return match ? `.${match[1].toLowerCase()}` : '.jpeg';
};

type Picked = { file: string; mimeType: string };
const picked = new Map<string, Picked>();

/** What launchImageLibraryAsync answers when the user picks `photo`. */
export async function pickerResult(
  photo: GalleryPhoto,
): Promise<ImagePicker.ImagePickerSuccessResult> {
  const folder = path.join(cachePath(), 'ImagePicker');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${randomUUID()}${extensionFor(photo.mimeType)}`);
  writeFileSync(file, photo.bytes);
  picked.set(file, { file, mimeType: photo.mimeType });
  let width = -1;
  let height = -1;
  if (decodes(photo.mimeType)) {
    const meta = await sharp(photo.bytes).metadata();
    const quarter = (meta.orientation ?? 1) >= 5;
    width = quarter ? meta.height : meta.width;
    height = quarter ? meta.width : meta.height;
  }
  return {
    canceled: false,
    assets: [
      {
        uri: pathToFileURL(file).href,
        width,
        height,
        type: 'image',
        fileName: photo.displayName,
        fileSize: photo.bytes.length,
        mimeType: photo.mimeType,
        assetId: null,
        exif: null,
        base64: null,
      },
    ],
  };
}

// ---- Bitmaps: a source file and the steps applied to it, made into pixels only when written ----

type Bitmap = { file: string; width: number; height: number; steps: ((s: Sharp) => Sharp)[] };

async function decode(uri: string, box?: { width: number; height: number }): Promise<Bitmap> {
  const file = fileURLToPath(uri);
  const source = picked.get(file);
  if (source && !decodes(source.mimeType)) throw new Error('Loading bitmap failed');
  const meta = await sharp(file).metadata();
  const quarter = (meta.orientation ?? 1) >= 5;
  let width = quarter ? meta.height : meta.width;
  let height = quarter ? meta.width : meta.height;
  const steps: Bitmap['steps'] = [(s) => s.rotate()];
  if (box) {
    // Downsampler with SampleSizeRounding.QUALITY: BitmapFactory decodes at the highest power of
    // two not above source ÷ target, then, unless that is the target already, scales into a
    // second bitmap of the target size. Both are held at once.
    const factor = Math.max(
      1,
      Math.min(Math.floor(width / box.width), Math.floor(height / box.height)),
    );
    const sample = 2 ** Math.floor(Math.log2(factor));
    const sampled = { width: Math.ceil(width / sample), height: Math.ceil(height / sample) };
    const scale = Math.min(1, box.width / width, box.height / height);
    width = Math.round(width * scale);
    height = Math.round(height * scale);
    const scaled = sampled.width !== width || sampled.height !== height;
    phone.decodedBytes.push((sampled.width * sampled.height + (scaled ? width * height : 0)) * 4);
    const size = { width, height };
    steps.push((s) => s.resize({ ...size, fit: 'fill' }));
  } else {
    phone.decodedBytes.push(width * height * 4);
  }
  return { file, width, height, steps };
}

class FakeImageRef {
  constructor(
    readonly bitmap: Bitmap | null,
    readonly width: number,
    readonly height: number,
  ) {}
  release() {}
}

/** Image.loadAsync of expo-image: a bounded decode; a GIF is no bitmap. */
export async function loadAsync(
  source: { uri?: string } | string,
  options: { maxWidth?: number; maxHeight?: number } = {},
): Promise<FakeImageRef> {
  const uri = typeof source === 'string' ? source : (source.uri ?? '');
  const file = fileURLToPath(uri);
  const meta = await sharp(file)
    .metadata()
    .catch(() => null);
  const box =
    options.maxWidth && options.maxHeight
      ? { width: options.maxWidth, height: options.maxHeight }
      : undefined;
  // Glide decodes every GIF as a GifDrawable, one frame or many.
  if (picked.get(file)?.mimeType === 'image/gif') {
    return new FakeImageRef(null, meta?.width ?? 0, meta?.height ?? 0);
  }
  const bitmap = await decode(uri, box).catch((error: Error) => {
    throw new Error(`ImageLoadFailed: ${error.message}`);
  });
  return new FakeImageRef(bitmap, bitmap.width, bitmap.height);
}

class FakeRenderedImage {
  constructor(private readonly bitmap: Bitmap) {}
  get width() {
    return this.bitmap.width;
  }
  get height() {
    return this.bitmap.height;
  }
  release() {}

  async saveAsync(options: { format?: string; compress?: number } = {}) {
    const folder = path.join(cachePath(), 'ImageManipulator');
    mkdirSync(folder, { recursive: true });
    const format = options.format ?? 'jpeg';
    const file = path.join(folder, `${randomUUID()}.${format === 'jpeg' ? 'jpg' : format}`);
    let pipeline = sharp(this.bitmap.file, { limitInputPixels: false });
    for (const step of this.bitmap.steps) pipeline = step(pipeline);
    // Bitmap.compress takes a quality of 0 to 100.
    const quality = Math.max(1, Math.trunc((options.compress ?? 1) * 100));
    await (format === 'png' ? pipeline.png() : pipeline.jpeg({ quality })).toFile(file);
    return { uri: pathToFileURL(file).href, width: this.width, height: this.height };
  }
}

class FakeManipulatorContext {
  private task: Promise<Bitmap>;
  constructor(load: () => Promise<Bitmap>) {
    this.task = load();
    // Failures surface when rendered, as the native task's do.
    this.task.catch(() => {});
  }

  resize(size: { width?: number | null; height?: number | null }) {
    this.task = this.task.then((bitmap) => {
      const ratio = bitmap.width / bitmap.height;
      let width = 0;
      let height = 0;
      if (size.width != null) {
        width = size.width;
        height = Math.trunc(size.width / ratio);
      }
      if (size.height != null) {
        height = size.height;
        width = width === 0 ? Math.trunc(size.height * ratio) : width;
      }
      phone.decodedBytes.push(width * height * 4);
      const exact = { width, height };
      return {
        ...bitmap,
        width,
        height,
        steps: [...bitmap.steps, (s: Sharp) => s.resize({ ...exact, fit: 'fill' })],
      };
    });
    this.task.catch(() => {});
    return this;
  }

  async renderAsync() {
    return new FakeRenderedImage(await this.task);
  }

  release() {}
}

export const fakeImageManipulator = {
  __esModule: true,
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(source: string | FakeImageRef) {
      if (typeof source === 'string') return new FakeManipulatorContext(() => decode(source));
      const { bitmap } = source;
      if (!bitmap) {
        throw new Error('The drawable cannot be converted to a bitmap');
      }
      return new FakeManipulatorContext(async () => bitmap);
    },
  },
};
