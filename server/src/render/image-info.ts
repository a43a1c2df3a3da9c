import fs from 'node:fs/promises';
import { PHOTO_LIMITS } from '@zuvio/domain';

export type ImageType = 'jpeg' | 'png' | 'webp';

export type ImageInfo = {
  type: ImageType;
  /** Stored pixel size, before the EXIF orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1-8 (JPEG only; 1 elsewhere). 5 to 8 turn the picture a quarter. */
  orientation: number;
};

export type ImageCheck =
  | {
      ok: true;
      info: ImageInfo;
      /** What the decoder will hold of it at most, as the headers tell: for the decodes' memory budget. */
      decodeBytes: number;
    }
  | { ok: false; message: string };

export const MAX_SIDE = PHOTO_LIMITS.maxSide;
export const MAX_PIXELS = PHOTO_LIMITS.maxPixels;
/**
 * The most one picture may cost to decode, as width × height × channels × bytes per sample: the
 * largest picture the pixel limit lets through, with alpha at 8 bits a sample, just fits.
 */
export const MAX_DECODE_BYTES = MAX_PIXELS * 4;
/**
 * Scans a JPEG may have. Encoders write one for a baseline picture and up to about ten for a
 * progressive one; each further scan is another full pass of the decoder over the picture, so a
 * small file of thousands of scans would hold a thread for many seconds.
 */
export const MAX_JPEG_SCANS = 100;
/**
 * Pixels times scans a JPEG may have: each scan is a pass over the whole picture, so a picture's
 * decode costs about that. Twelve passes over the largest picture taken: a phone's photo has one
 * to ten scans at any size, while a 40-megapixel picture of 100 scans holds a thread for seconds.
 */
export const MAX_JPEG_PIXEL_SCANS = MAX_PIXELS * 12;

/** Reads from an open file by position; the header parsers never load the whole picture. */
type Reader = (offset: number, length: number) => Promise<Buffer>;

export const NOT_A_PICTURE = 'The file is not a JPEG, PNG or WebP picture';
export const TOO_LARGE = `The picture is too large: at most ${MAX_SIDE} pixels a side and ${MAX_PIXELS / 1e6} megapixels`;
export const TOO_COSTLY =
  'The picture takes too much memory to read; save it at 8 bits per channel';
export const TOO_MANY_SCANS = `The picture has more than ${MAX_JPEG_SCANS} scans; save it again as a normal JPEG`;
export const TOO_MANY_SCANS_FOR_SIZE =
  'The picture has too many scans for its size; save it again as a normal JPEG';
export const CUT_SHORT = 'The picture could not be read: it is cut short';

const BLOCK = 64 * 1024;
/**
 * Markers (and fill bytes) walked before a JPEG's frame header; real files have a few dozen. An
 * upload made of nothing but markers would otherwise keep a request walking for minutes.
 */
const MAX_JPEG_STEPS = 1024;

/** What a picture is, by its bytes alone: the client's file name and type are never trusted. */
export async function inspectImage(file: string): Promise<ImageCheck> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    // One block kept in memory: the headers are many small reads close together.
    let block = { offset: 0, bytes: Buffer.alloc(0) };
    const read: Reader = async (offset, length) => {
      const wanted = Math.max(0, Math.min(length, size - offset));
      if (offset < block.offset || offset + wanted > block.offset + block.bytes.length) {
        const bytes = Buffer.alloc(Math.max(0, Math.min(Math.max(wanted, BLOCK), size - offset)));
        if (bytes.length > 0) await handle.read(bytes, 0, bytes.length, offset);
        block = { offset, bytes };
      }
      return block.bytes.subarray(offset - block.offset, offset - block.offset + wanted);
    };
    const head = await read(0, 32);
    let info: Inspected | string;
    if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
      info = await jpegInfo(read, size);
    else if (
      head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    )
      info = pngInfo(head);
    else if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
      info = await webpInfo(read, size);
    else info = NOT_A_PICTURE;
    if (typeof info === 'string') return { ok: false, message: info };
    return checkSize(info);
  } finally {
    await handle.close();
  }
}

/**
 * A picture's header facts: its size, the samples each pixel decodes to, and what else the
 * decoder holds for the whole picture while it decodes (a progressive JPEG's coefficients).
 */
type Inspected = ImageInfo & { channels: number; bytesPerSample: number; heldBytes: number };

function checkSize({ channels, bytesPerSample, heldBytes, ...info }: Inspected): ImageCheck {
  if (info.width < 1 || info.height < 1) return { ok: false, message: NOT_A_PICTURE };
  if (info.width > MAX_SIDE || info.height > MAX_SIDE || info.width * info.height > MAX_PIXELS) {
    return { ok: false, message: TOO_LARGE };
  }
  const pixelBytes = info.width * info.height * channels * bytesPerSample;
  if (pixelBytes > MAX_DECODE_BYTES) return { ok: false, message: TOO_COSTLY };
  return { ok: true, info, decodeBytes: pixelBytes + heldBytes };
}

/** Width and height as seen once the orientation is applied. */
export function orientedSize(info: Pick<ImageInfo, 'width' | 'height' | 'orientation'>): {
  width: number;
  height: number;
} {
  return info.orientation >= 5
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}

const SOF_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Frame headers of progressive JPEGs (Huffman and arithmetic coded). */
const PROGRESSIVE_MARKERS = new Set([0xc2, 0xc6, 0xca, 0xce]);

type JpegFrame = {
  width: number;
  height: number;
  channels: number;
  bytesPerSample: number;
  progressive: boolean;
  /** The whole picture's DCT coefficients, as libjpeg keeps them for a picture of several scans. */
  coefficientBytes: number;
};

/**
 * libjpeg decodes a progressive picture, or one of several scans, into a buffer of every block's
 * 64 coefficients at 2 bytes each, per component at its own sampling, before any pixel comes out.
 */
function coefficientBytes(width: number, height: number, components: Buffer): number {
  const factors: { h: number; v: number }[] = [];
  for (let at = 0; at + 3 <= components.length; at += 3)
    factors.push({
      h: Math.max(1, components[at + 1] >> 4),
      v: Math.max(1, components[at + 1] & 15),
    });
  const hMax = Math.max(1, ...factors.map(({ h }) => h));
  const vMax = Math.max(1, ...factors.map(({ v }) => v));
  let bytes = 0;
  for (const { h, v } of factors) {
    // Rows and columns of blocks, padded to whole MCUs.
    const across = Math.ceil(Math.ceil((width * h) / hMax) / (8 * h)) * h;
    const down = Math.ceil(Math.ceil((height * v) / vMax) / (8 * v)) * v;
    bytes += across * down * 64 * 2;
  }
  return bytes;
}

/**
 * Walks the segments up to the first scan. A decoder draws the scan at the size of the last
 * frame header before it, so a small frame header put in front of the real one must not pass
 * for the picture's size: the largest one found is what the limits see. The scans are then
 * counted to the picture's end (see `countScans`).
 */
async function jpegInfo(read: Reader, size: number): Promise<Inspected | string> {
  let offset = 2;
  let orientation = 1;
  let frame: JpegFrame | undefined;
  let largest: JpegFrame | undefined;
  for (let step = 0; step < MAX_JPEG_STEPS && offset + 4 <= size; step++) {
    const head = await read(offset, 4);
    if (head[0] !== 0xff) return NOT_A_PICTURE;
    const marker = head[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9) return NOT_A_PICTURE;
    if (marker === 0xda) {
      // Image data before any frame header is no picture.
      if (!frame || !largest) return NOT_A_PICTURE;
      const scans = await countScans(read, offset, size);
      if (typeof scans === 'string') return scans;
      const drawn = largest.width * largest.height > frame.width * frame.height ? largest : frame;
      const { progressive, coefficientBytes, ...facts } = drawn;
      if (drawn.width * drawn.height * scans > MAX_JPEG_PIXEL_SCANS) return TOO_MANY_SCANS_FOR_SIZE;
      const buffered = progressive || scans > 1;
      return {
        type: 'jpeg',
        ...facts,
        orientation,
        heldBytes: buffered ? coefficientBytes : 0,
      };
    }
    const length = head.readUInt16BE(2);
    if (length < 2) return NOT_A_PICTURE;
    if (SOF_MARKERS.has(marker)) {
      const bytes = await read(offset + 4, Math.max(6, length - 2));
      if (bytes.length < 6) return NOT_A_PICTURE;
      const height = bytes.readUInt16BE(1);
      const width = bytes.readUInt16BE(3);
      const channels = Math.max(1, bytes[5]);
      frame = {
        height,
        width,
        channels,
        bytesPerSample: bytes[0] > 8 ? 2 : 1,
        progressive: PROGRESSIVE_MARKERS.has(marker),
        coefficientBytes: coefficientBytes(width, height, bytes.subarray(6, 6 + 3 * channels)),
      };
      if (!largest || frame.width * frame.height > largest.width * largest.height) largest = frame;
    }
    if (marker === 0xe1) {
      const segment = await read(offset + 4, length - 2);
      orientation = exifOrientation(segment) ?? orientation;
    }
    offset += 2 + length;
  }
  return NOT_A_PICTURE;
}

/** Read at a time while walking a scan's coded data for the marker that ends it. */
const SCAN_BLOCK = 1024 * 1024;
/** Segments (tables, restarts aside) between and after the scans; real files have a few per scan. */
const MAX_SEGMENTS_AFTER_FRAME = 8 * MAX_JPEG_SCANS;

/**
 * Counts the scans from the first one (at `offset`) to the end-of-picture marker. In a scan's
 * coded data a 0xFF byte is followed by 0x00 (a stuffed byte), a restart marker or more fill;
 * any other marker ends the scan. A picture that ends before its end marker is refused here: the
 * decoder would refuse it too, but only after all of its work.
 */
async function countScans(read: Reader, offset: number, size: number): Promise<number | string> {
  let scans = 0;
  for (let step = 0; step < MAX_SEGMENTS_AFTER_FRAME; step++) {
    const head = await read(offset, 4);
    if (head.length < 2) return CUT_SHORT;
    if (head[0] !== 0xff) return NOT_A_PICTURE;
    const marker = head[1];
    if (marker === 0xd9) return scans;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (head.length < 4) return CUT_SHORT;
    const length = head.readUInt16BE(2);
    if (length < 2) return NOT_A_PICTURE;
    offset += 2 + length;
    if (marker !== 0xda) continue;
    if (++scans > MAX_JPEG_SCANS) return TOO_MANY_SCANS;
    const end = await scanEnd(read, offset, size);
    if (end === undefined) return CUT_SHORT;
    offset = end;
  }
  return NOT_A_PICTURE;
}

/** Where the marker that ends the coded data starting at `offset` is; undefined at the file's end. */
async function scanEnd(read: Reader, offset: number, size: number): Promise<number | undefined> {
  let at = offset;
  while (at < size) {
    // One byte of overlap, so a 0xFF at a block's end is judged with the byte after it.
    const bytes = await read(at, SCAN_BLOCK + 1);
    if (bytes.length === 0) return undefined;
    let index = bytes.indexOf(0xff);
    while (index !== -1 && index + 1 < bytes.length) {
      const next = bytes[index + 1];
      if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at + index;
      index = bytes.indexOf(0xff, index + 1);
    }
    if (bytes.length <= 1) return undefined;
    at += bytes.length - 1;
  }
  return undefined;
}

function exifOrientation(segment: Buffer): number | undefined {
  if (segment.length < 14 || segment.toString('latin1', 0, 6) !== 'Exif\0\0') return undefined;
  const tiff = segment.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = u16(ifd);
  for (let index = 0; index < entries; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** Samples per pixel of each PNG colour type; a palette may expand to RGBA (with transparency). */
const PNG_CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 4, 4: 2, 6: 4 };

function pngInfo(head: Buffer): Inspected | string {
  if (head.length < 29 || head.toString('latin1', 12, 16) !== 'IHDR') return NOT_A_PICTURE;
  const channels = PNG_CHANNELS[head[25]];
  if (channels === undefined) return NOT_A_PICTURE;
  return {
    type: 'png',
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    orientation: 1,
    channels,
    bytesPerSample: head[24] === 16 ? 2 : 1,
    heldBytes: 0,
  };
}

/** The size a VP8 or VP8L frame chunk gives its picture; `data` starts after the chunk header. */
function webpFrameSize(kind: string, data: Buffer): { width: number; height: number } | undefined {
  if (kind === 'VP8 ') {
    if (data.length < 10 || data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a)
      return undefined;
    return { width: data.readUInt16LE(6) & 0x3fff, height: data.readUInt16LE(8) & 0x3fff };
  }
  if (kind === 'VP8L') {
    if (data.length < 5 || data[0] !== 0x2f) return undefined;
    const bits = data.readUInt32LE(1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/** Chunks looked at after an extended header before giving up on finding the frame. */
const MAX_WEBP_CHUNKS = 16;

async function webpInfo(read: Reader, size: number): Promise<Inspected | string> {
  const frame = await webpFrame(read, size);
  return typeof frame === 'string'
    ? frame
    : { ...frame, channels: 4, bytesPerSample: 1, heldBytes: 0 };
}

async function webpFrame(read: Reader, size: number): Promise<ImageInfo | string> {
  const chunk = await read(12, 30);
  if (chunk.length < 8) return NOT_A_PICTURE;
  const kind = chunk.toString('latin1', 0, 4);
  if (kind !== 'VP8X') {
    const frame = webpFrameSize(kind, chunk.subarray(8));
    return frame ? { type: 'webp', ...frame, orientation: 1 } : NOT_A_PICTURE;
  }
  const data = chunk.subarray(8);
  if (data.length < 10) return NOT_A_PICTURE;
  if (data[0] & 0x02) return 'Animated pictures are not supported';
  // The decoder draws the frame chunk at its own size, whatever canvas the extended header
  // claims, so the frame is what the size limits must see.
  let offset = 12 + 8 + chunk.readUInt32LE(4);
  for (let index = 0; index < MAX_WEBP_CHUNKS && offset + 8 <= size; index++) {
    const next = await read(offset, 18);
    if (next.length < 8) break;
    const nextKind = next.toString('latin1', 0, 4);
    if (nextKind === 'VP8 ' || nextKind === 'VP8L') {
      const frame = webpFrameSize(nextKind, next.subarray(8));
      return frame ? { type: 'webp', ...frame, orientation: 1 } : NOT_A_PICTURE;
    }
    const length = next.readUInt32LE(4);
    offset += 8 + length + (length % 2);
  }
  return NOT_A_PICTURE;
}
