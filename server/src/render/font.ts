import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/**
 * The caption font: Inter (SIL Open Font License), which the app ships too and npm installs,
 * else DejaVu from the system. Without either, videos go out without a caption.
 */
export function findCaptionFont(): string | undefined {
  const candidates: string[] = [];
  try {
    const inter = path.dirname(require.resolve('@expo-google-fonts/inter/package.json'));
    candidates.push(path.join(inter, '600SemiBold', 'Inter_600SemiBold.ttf'));
  } catch {
    // not installed: fall through to the system fonts
  }
  candidates.push(
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  );
  return candidates.find((file) => fs.existsSync(file));
}
