#!/usr/bin/env node
// Makes the web app's fonts: the eight Inter weights of @expo-google-fonts/inter, cut down to the
// Latin and Cyrillic letters and the punctuation that the app's texts and its users' prompts use,
// as WOFF2, into mobile/assets/fonts/web/. Only the layout features a browser applies by itself
// stay (the stylistic sets and character variants no style asks for go), and so does no hinting
// (browsers on phones and at these sizes draw unhinted). The phone keeps the full TTF files.
// Fails when a character of the app's sources is missing from the cut.
//
//   node scripts/make-web-fonts.mjs            (prints each file's size)
//   node scripts/make-web-fonts.mjs --measure  (also what Latin Extended-A would add; writes nothing)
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

// What a browser turns on without being asked: kerning, contextual alternates, composition,
// local forms, mark placement and the standard ligatures.
const DEFAULT_FEATURES = ['kern', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'liga', 'clig', 'rlig'];

// Code point ranges kept: Basic Latin, Latin-1, the Cyrillic of Russian and its neighbours (with
// Ukrainian Ghe), and the punctuation and signs written in texts and prompts: dashes, quotes,
// bullet, ellipsis, euro, rouble, numero, trade mark, minus, arrows. Latin Extended-A (Polish,
// Czech, Turkish letters) would add 2.4 KiB a file, 20 KiB (13 %) before the first screen, for
// letters no text of the app has; a prompt that uses them shows them in the system's face.
const RANGES = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0400, 0x045f],
  [0x0490, 0x0491],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x20bd, 0x20bd],
  [0x2116, 0x2116],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
];
const LATIN_EXTENDED_A = [0x0100, 0x017f];

const inRanges = (code) => RANGES.some(([first, last]) => code >= first && code <= last);

function keptText(ranges = RANGES) {
  let text = '';
  for (const [first, last] of ranges) {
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

const cut = (ttf, text) =>
  subsetFont(ttf, text, { targetFormat: 'woff2', keepFeatures: DEFAULT_FEATURES, noHinting: true });

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main() {
  const measure = process.argv.includes('--measure');
  const missing = missingCharacters();
  if (missing.length) {
    console.error(`The app's texts use characters the web fonts would lack: ${missing.join(' ')}`);
    process.exit(1);
  }
  mkdirSync(outDir, { recursive: true });
  const text = keptText();
  const withExtendedA = keptText([...RANGES, LATIN_EXTENDED_A]);
  let total = 0;
  let extendedTotal = 0;
  for (const weight of WEIGHTS) {
    const name = `Inter_${weight}`;
    const ttf = readFileSync(require.resolve(`@expo-google-fonts/inter/${weight}/${name}.ttf`));
    const woff2 = await cut(ttf, text);
    total += woff2.length;
    let line = `${name}: ${kib(ttf.length)} TTF -> ${kib(woff2.length)} WOFF2`;
    if (measure) {
      const extended = await cut(ttf, withExtendedA);
      extendedTotal += extended.length;
      line += `, ${kib(extended.length)} with Latin Extended-A`;
    } else writeFileSync(path.join(outDir, `${name}.woff2`), woff2);
    console.log(line);
  }
  console.log(
    `All eight: ${kib(total)}` + (measure ? `, ${kib(extendedTotal)} with Latin Extended-A` : ''),
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
