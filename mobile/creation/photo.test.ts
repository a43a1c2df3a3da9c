// What a picked photo becomes before it is sent, against a picker, a decoder and a manipulator
// that behave as Android's and the Expo modules' do (test/fakePhotos.ts), with real pictures.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import sharp from 'sharp';

import { resetCache } from '@/test/fakeFileSystem';
import { loadAsync, phone, pickerResult, type GalleryPhoto } from '@/test/fakePhotos';

import { pickImage } from './picker';

jest.mock('expo-image-picker', () => ({ __esModule: true, launchImageLibraryAsync: jest.fn() }));
jest.mock(
  'expo-image-manipulator',
  () =>
    jest.requireActual<typeof import('@/test/fakePhotos')>('@/test/fakePhotos')
      .fakeImageManipulator,
);

const MiB = 1024 * 1024;

const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });

// Noise does not compress: a PNG of it is as large as its pixels.
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });

type Row = {
  case: string;
  sdk?: number;
  photo: () => Promise<GalleryPhoto>;
  /** The size sent: the original's when it is sent as it was. */
  sent: { width: number; height: number } | 'as it was';
  /** The size the picker reports, where the row is about it. */
  reported?: { width: number; height: number };
};

const ROWS: Row[] = [
  {
    case: 'a HEIC from the camera',
    photo: async () => ({
      bytes: await plain(2016, 1512).heif({ compression: 'av1', quality: 60 }).toBuffer(),
      mimeType: 'image/heic',
      displayName: 'PXL_20250131_094502.HEIC',
    }),
    sent: { width: 2016, height: 1512 },
  },
  {
    case: 'an AVIF',
    photo: async () => ({
      bytes: await plain(2000, 1500).avif({ quality: 60 }).toBuffer(),
      mimeType: 'image/avif',
      displayName: 'IMG_0002.avif',
    }),
    sent: { width: 2000, height: 1500 },
  },
  {
    case: 'a 50 MP JPEG',
    photo: async () => ({
      bytes: await plain(8160, 6120).jpeg().toBuffer(),
      mimeType: 'image/jpeg',
      displayName: 'IMG_0003.jpg',
    }),
    // Read at half a side: a power-of-two fraction needs no second bitmap.
    sent: { width: 4080, height: 3060 },
  },
  {
    case: 'a 200 MP JPEG',
    photo: async () => ({
      bytes: await plain(16320, 12240).jpeg({ quality: 50 }).toBuffer(),
      mimeType: 'image/jpeg',
      displayName: 'IMG_0008.jpg',
    }),
    // A quarter a side: 12.5 MP, 50 MB decoded, where the whole original would be 799 MB.
    sent: { width: 4080, height: 3060 },
  },
  {
    case: 'a 20 MB PNG',
    photo: async () => ({
      bytes: await noise(2600, 2600).png({ compressionLevel: 0 }).toBuffer(),
      mimeType: 'image/png',
      displayName: 'Screenshot.png',
    }),
    sent: { width: 2600, height: 2600 },
  },
  {
    case: 'a GIF',
    photo: async () => ({
      bytes: await plain(800, 600).gif().toBuffer(),
      mimeType: 'image/gif',
      displayName: 'funny.gif',
    }),
    sent: { width: 800, height: 600 },
  },
  {
    case: 'a rotated JPEG within the limits',
    photo: async () => ({
      bytes: await plain(4000, 3000).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      mimeType: 'image/jpeg',
      displayName: 'IMG_0004.jpg',
    }),
    sent: 'as it was',
    reported: { width: 3000, height: 4000 },
  },
  {
    case: 'a rotated JPEG over the side limit',
    photo: async () => ({
      bytes: await plain(9000, 3000).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      mimeType: 'image/jpeg',
      displayName: 'PANO_0005.jpg',
    }),
    // Upright: the picture stands 3000 wide and 9000 high; read at half a side.
    sent: { width: 1500, height: 4500 },
  },
  {
    case: 'a plain JPEG',
    photo: async () => ({
      bytes: await plain(1600, 1200).jpeg().toBuffer(),
      mimeType: 'image/jpeg',
      displayName: 'IMG_0006.jpg',
    }),
    sent: 'as it was',
  },
  {
    case: 'a HEIC on Android 8, which cannot decode it',
    sdk: 26,
    photo: async () => ({
      bytes: await plain(2016, 1512).heif({ compression: 'av1', quality: 60 }).toBuffer(),
      mimeType: 'image/heic',
      displayName: 'IMG_0007.HEIC',
    }),
    sent: 'as it was',
  },
];

beforeEach(() => {
  phone.reset();
  resetCache();
  jest.spyOn(Image, 'loadAsync').mockImplementation(loadAsync as unknown as typeof Image.loadAsync);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

it.each(ROWS)('$case: sent $sent', async ({ sdk, photo, sent, reported }) => {
  if (sdk) phone.sdk = sdk;
  const original = await photo();
  const answer = await pickerResult(original);
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce(answer);
  const [asset] = answer.assets;
  if (reported) expect(asset).toMatchObject(reported);

  const picked = await pickImage();

  if (sent === 'as it was') {
    expect(picked).toEqual({
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      type: original.mimeType,
      name: original.displayName,
      fileSize: original.bytes.length,
    });
    return;
  }
  const file = fileURLToPath(picked!.uri);
  const stem = original.displayName.replace(/\.[^.]+$/, '');
  expect(picked).toEqual({
    uri: expect.stringMatching(/\.jpg$/),
    ...sent,
    type: 'image/jpeg',
    name: `${stem}.jpg`,
    fileSize: statSync(file).size,
  });
  // What the service will read: a JPEG, upright, within 8192 a side, 40 MP and 15 MB.
  const meta = await sharp(readFileSync(file)).metadata();
  expect(meta).toMatchObject({ format: 'jpeg', ...sent });
  expect(meta.orientation ?? 1).toBe(1);
  expect(sent.width * sent.height).toBeLessThanOrEqual(40_000_000);
  expect(Math.max(sent.width, sent.height)).toBeLessThanOrEqual(8192);
  expect(statSync(file).size).toBeLessThanOrEqual(15 * MiB);
  // No bitmap larger than the service's pixel limit is ever made: the original never is.
  expect(Math.max(...phone.decodedBytes)).toBeLessThanOrEqual(40_000_000 * 4);
});
