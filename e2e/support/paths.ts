import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const MOBILE_DIR = path.join(ROOT, 'mobile');
export const WEB_DIR = path.join(MOBILE_DIR, 'dist');
export const SERVICE_ENTRY = path.join(ROOT, 'server', 'src', 'main.ts');
