/*
 * Resolves the repository root two folders up, and the mobile folders below it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MOBILE_DIR = path.join(ROOT, 'mobile');
export const WEB_DIR = path.join(MOBILE_DIR, 'dist');
