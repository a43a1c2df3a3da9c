#!/usr/bin/env node
// Makes the web app's fonts: the eight Inter weights of @expo-google-fonts/inter, cut down to the
// Latin and Cyrillic letters and the punctuation that the app's texts use, as WOFF2, into
// mobile/assets/fonts/web/. The phone keeps the full TTF files. Fails when a character of the
// app's sources is missing from the cut.
//
//   node scripts/make-web-fonts.mjs
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mobile = path.join(root, 'mobile');
const outDir = path.join(mobile, 'assets', 'fonts', 'web');
const require = createRequire(path.join(mobile, 'package.json'));

const WEIGHTS = [
  '100Thin',
  '300Light',
  '400Regular',
  '500Medium',
  '600SemiBold',
  '700Bold',
  '800ExtraBold',
  '900Black',
];

// Code point ranges kept: Basic Latin and Latin-1, Latin Extended-A (names in user text), the
// Cyrillic of Russian and its neighbours, general punctuation, and a few signs.
const RANGES = [
  [0x0020, 0x007e],
  [0x00a0, 0x017f],
  [0x0192, 0x0192],
  [0x02c6, 0x02dc],
  [0x0400, 0x045f],
  [0x0490, 0x0491],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x20bd, 0x20bd],
  [0x2116, 0x2116],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];

const inRanges = (code) => RANGES.some(([first, last]) => code >= first && code <= last);

function keptText() {
  let text = '';
  for (const [first, last] of RANGES) {
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  }
  return text;
}

/** Characters outside the kept ranges in the app's own sources (texts, labels, catalogue). */
function missingCharacters() {
  const missing = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (['node_modules', 'dist', 'dist-android', '.expo', 'assets'].includes(entry.name)) {
        continue;
      }
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const char of readFileSync(full, 'utf8')) {
          const code = char.codePointAt(0);
          if (code > 0x7e && !/\s/.test(char) && !inRanges(code)) missing.add(char);
        }
      }
    }
  };
  walk(mobile);
  return [...missing];
}

async function main() {
  const missing = missingCharacters();
  if (missing.length) {
    console.error(`The app's texts use characters the web fonts would lack: ${missing.join(' ')}`);
    process.exit(1);
  }
  mkdirSync(outDir, { recursive: true });
  const text = keptText();
  for (const weight of WEIGHTS) {
    const name = `Inter_${weight}`;
    const ttf = readFileSync(require.resolve(`@expo-google-fonts/inter/${weight}/${name}.ttf`));
    const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
    writeFileSync(path.join(outDir, `${name}.woff2`), woff2);
    console.log(
      `${name}: ${(ttf.length / 1024).toFixed(0)} KiB TTF -> ${(woff2.length / 1024).toFixed(0)} KiB WOFF2`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
