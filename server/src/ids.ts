import { randomBytes } from 'node:crypto';

/** 128 random bits as 32 hex digits: unguessable, and safe unescaped in a query or a file name. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}
