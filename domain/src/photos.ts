/**
 * The photos the service takes as they are: its decoder reads these types by their bytes, and
 * refuses a picture over either pixel limit (the sides are those stored, before the EXIF
 * orientation turns them). The app converts any other photo on the phone before sending it.
 * The byte limit is the service's setting ZUVIO_MAX_UPLOAD_MB; the app holds its photos to the
 * setting's default.
 */
export const PHOTO_LIMITS = {
  types: ['image/jpeg', 'image/png', 'image/webp'],
  maxSide: 8192,
  maxPixels: 40_000_000,
  defaultMaxUploadMb: 15,
} as const;

export type AcceptedPhotoType = (typeof PHOTO_LIMITS.types)[number];

export function isAcceptedPhotoType(type: string): type is AcceptedPhotoType {
  return (PHOTO_LIMITS.types as readonly string[]).includes(type.toLowerCase());
}
