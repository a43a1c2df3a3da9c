import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { newId } from '../ids.ts';
import type { GenerateRequest } from '../generation/generation.ts';
import type { Refusal } from '../generation/refusal.ts';
import type { Claimant, DecodeGate } from '../render/decode-gate.ts';
import { inspectImage } from '../render/image-info.ts';
import { decodeUpload } from '../render/photo-decode.ts';
import { NUL_IN_TEXT } from './errors.ts';

const FIELDS = ['prompt', 'aspect', 'model', 'platform', 'template'] as const;
type FieldName = (typeof FIELDS)[number];

/** Per field; the longest one is the prompt, whose own limit is checked with a clearer message. */
const FIELD_BYTES = 16 * 1024;

export type FormLimits = {
  maxUploadBytes: number;
  incomingDir: string;
  /** Whose photo it is: an account's decodes take their turns one at a time, an address's fairly. */
  claimant: Claimant;
  decodes: DecodeGate;
  /** Photos that decode and are refused all the same cost a decode each: they are counted. */
  badPhotos: { refusal(): Promise<Refusal | null>; note(): Promise<void> };
};

export const DECODES_BUSY: Refusal = {
  reason: 'SERVER',
  message: 'The service is busy reading other photos; try again in a moment',
};

function refusal(message: string, detail?: 'TOO_LARGE'): { ok: false; refusal: Refusal } {
  return { ok: false, refusal: { reason: 'BAD_REQUEST', message, detail } };
}

/** Out of disk space, or of quota on it: the service's fault, and it may pass. */
const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * A failure of this machine rather than of the request: a file system call that failed
 * (a full disk, a folder it may not write). A client that goes away mid-upload is not one.
 */
export function isServiceFault(error: unknown): boolean {
  const { syscall, code } = (error ?? {}) as { syscall?: unknown; code?: unknown };
  return typeof syscall === 'string' && code !== 'ECONNRESET' && code !== 'EPIPE';
}

export function serviceFault(error: unknown): Refusal {
  const code = (error as { code?: string }).code ?? '';
  return DISK_FULL.has(code)
    ? {
        reason: 'SERVER',
        message: 'The service is out of disk space; try again later',
      }
    : { reason: 'SERVER', detail: 'FAULT', message: 'Something went wrong on our side' };
}

/**
 * Reads the generate form: the five text fields and at most one photo, which is written to a
 * temporary file under a generated name and checked by its bytes. On any refusal nothing of the
 * request is left on disk.
 */
export async function readGenerateForm(
  request: FastifyRequest,
  limits: FormLimits,
): Promise<{ ok: true; form: GenerateRequest } | { ok: false; refusal: Refusal }> {
  const fields: Partial<Record<FieldName, string>> = {};
  let photoFile: string | undefined;
  const discard = () => {
    if (photoFile) fs.rmSync(photoFile, { force: true });
  };
  try {
    const parts = request.parts({
      limits: {
        fileSize: limits.maxUploadBytes,
        files: 1,
        fields: 10,
        parts: 12,
        fieldSize: FIELD_BYTES,
        fieldNameSize: 100,
        headerPairs: 20,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || photoFile) {
          part.file.resume();
          discard();
          return refusal(`Unexpected file field "${part.fieldname}"`);
        }
        photoFile = path.join(limits.incomingDir, `${newId()}.part`);
        await pipeline(part.file, fs.createWriteStream(photoFile, { flags: 'wx' }));
        if (part.file.truncated)
          throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
        continue;
      }
      const name = part.fieldname as FieldName;
      if (!FIELDS.includes(name) || fields[name] !== undefined) continue;
      if (part.valueTruncated) {
        discard();
        return refusal(`The field "${name}" is too long`);
      }
      if (String(part.value).includes('\0')) {
        discard();
        return refusal(NUL_IN_TEXT);
      }
      fields[name] = String(part.value);
    }
  } catch (error) {
    discard();
    // Whatever the client still sends is read and dropped, so it gets this answer rather than a reset.
    request.raw.resume();
    if (isServiceFault(error)) {
      request.log.error({ err: error }, 'the upload could not be stored');
      return { ok: false, refusal: serviceFault(error) };
    }
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      return refusal(
        `The photo is larger than ${Math.round(limits.maxUploadBytes / 1048576)} MB`,
        'TOO_LARGE',
      );
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT')
      return refusal('The form has too many parts', 'TOO_LARGE');
    return refusal('The form could not be read as multipart form data');
  }

  if (!photoFile) return { ok: true, form: { ...fields } };
  const upload = photoFile;
  // The cheap header check goes first: a decompression bomb is refused before anything decodes it.
  const check = await inspectImage(upload);
  if (!check.ok) {
    discard();
    return refusal(check.message);
  }
  const clean = upload.replace(/\.part$/, '.picture');
  try {
    const tooMany = await limits.badPhotos.refusal();
    if (tooMany) return { ok: false, refusal: tooMany };
    const decoded = await limits.decodes.run(limits.claimant, check.decodeBytes, () =>
      decodeUpload(upload, check.info.type, clean),
    );
    if (decoded === 'busy') return { ok: false, refusal: DECODES_BUSY };
    if (!decoded.ok) {
      await limits.badPhotos.note();
      return refusal(decoded.message);
    }
    return { ok: true, form: { ...fields, photo: { file: clean, info: decoded.info } } };
  } catch (error) {
    fs.rmSync(clean, { force: true });
    request.log.error({ err: error }, 'the decoded photo could not be stored');
    return { ok: false, refusal: serviceFault(error) };
  } finally {
    fs.rmSync(upload, { force: true });
  }
}

/**
 * A client that writes "multipart/form-data" by hand sends no boundary parameter (React Native
 * adds one, a browser's fetch does not). The body itself starts with "--" and the boundary, so it
 * is taken from there before the form is parsed.
 */
export async function supplyMissingBoundary(raw: IncomingMessage): Promise<void> {
  const type = raw.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type) || /;\s*boundary=/i.test(type)) return;
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < 80) {
    const chunk = await new Promise<Buffer | null>((resolve, reject) => {
      const onReadable = () => {
        cleanup();
        resolve(raw.read() as Buffer | null);
      };
      const onEnd = () => {
        cleanup();
        resolve(null);
      };
      const onError = (error: Error) => {
        cleanup();
        reject(error);
      };
      const cleanup = () => {
        raw.off('readable', onReadable);
        raw.off('end', onEnd);
        raw.off('error', onError);
      };
      const ready = raw.read() as Buffer | null;
      if (ready) resolve(ready);
      else {
        raw.on('readable', onReadable);
        raw.on('end', onEnd);
        raw.on('error', onError);
      }
    });
    if (!chunk) break;
    chunks.push(chunk);
    length += chunk.length;
    if (chunk.includes('\r\n')) break;
  }
  const head = Buffer.concat(chunks);
  if (head.length > 0) raw.unshift(head);
  const match = /^--([!-~]{1,70})\r\n/.exec(head.toString('latin1'));
  if (match) raw.headers['content-type'] = `multipart/form-data; boundary=${match[1]}`;
}
