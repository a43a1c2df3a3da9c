#!/usr/bin/env node
// Finishes a web export (mobile/dist by default) for serving:
// 1. writes preload links for the bundle, and for the web fonts once the bundle has arrived, into
//    index.html, so the browser fetches them while the page loads instead of after the sign-in
//    answer (the hashed names are only known once the export has run);
// 2. writes a brotli (.br) and a gzip (.gz) copy beside every file that compresses, which the
//    service sends to browsers that accept them.
// Running it twice gives the same result.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// Text, and fonts that are not compressed already (woff2 is; so are pictures and clips).
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|txt|ico|ttf|otf)$/;
// A compressed copy that saves less than this is not worth a second file.
const MIN_SAVING = 0.1;
const PRELOADS_START = '<!-- preloads -->';
const PRELOADS_END = '<!-- /preloads -->';

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const urlOf = (webDir, file) => '/' + path.relative(webDir, file).split(path.sep).join('/');

/**
 * The preload links for the page's scripts and every WOFF2 font of the build. The fonts are
 * asked for once the bundle has arrived (its preload's load or error event adds them): over a
 * slow link the eight of them would otherwise share it with the bundle, which the first screen
 * waits for longer; they still arrive while the bundle compiles and runs, before the start-up
 * awaits them.
 */
export function preloadLinks(webDir, html) {
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
  const fonts = filesUnder(webDir)
    .filter((file) => file.endsWith('.woff2'))
    .map((file) => urlOf(webDir, file))
    .sort();
  // Fonts are fetched in CORS mode: a preload without crossorigin would be fetched twice.
  const fontLinks = fonts.map(
    (href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`,
  );
  if (scripts.length === 0) return fontLinks;
  const addFonts =
    `if(!window.__zuvioFonts){window.__zuvioFonts=1;${JSON.stringify(fonts).replaceAll('"', "'")}` +
    ".forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='font';" +
    "l.type='font/woff2';l.crossOrigin='';l.href=h;document.head.appendChild(l);})}";
  return scripts.map(
    (href, index) =>
      `<link rel="preload" href="${href}" as="script"` +
      (index === 0 && fonts.length > 0 ? ` onload="${addFonts}" onerror="${addFonts}"` : '') +
      ' />',
  );
}

/** Puts the preload links at the top of the head, in place of those of an earlier run. */
export function writePreloads(webDir) {
  const file = path.join(webDir, 'index.html');
  const withoutOld = readFileSync(file, 'utf8').replace(
    new RegExp(`\\s*${PRELOADS_START}[\\s\\S]*?${PRELOADS_END}`),
    '',
  );
  const links = preloadLinks(webDir, withoutOld);
  const block = [PRELOADS_START, ...links, PRELOADS_END].map((line) => `    ${line}`).join('\n');
  // Right after the character set, which must come first.
  const html = withoutOld.replace(/<meta charset="[^"]*" \/>|<head>/, (tag) => `${tag}\n${block}`);
  writeFileSync(file, html);
  return links.length;
}

/** Writes .br and .gz beside each compressible file; returns the bytes before and after (brotli). */
export function compressTree(webDir) {
  let before = 0;
  let after = 0;
  for (const file of filesUnder(webDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    const copies = {
      '.br': zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      '.gz': zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    before += raw.length;
    after += raw.length;
    for (const [extension, data] of Object.entries(copies)) {
      if (data.length > raw.length * (1 - MIN_SAVING)) continue;
      writeFileSync(file + extension, data);
      if (extension === '.br') after += data.length - raw.length;
    }
  }
  return { before, after };
}

function main() {
  const webDir = path.resolve(process.argv[2] ?? path.join('mobile', 'dist'));
  if (!statSync(path.join(webDir, 'index.html'), { throwIfNoEntry: false })) {
    console.error(`No web export at ${webDir} (index.html is missing).`);
    process.exit(1);
  }
  const preloads = writePreloads(webDir);
  const { before, after } = compressTree(webDir);
  const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `Web export finished: ${preloads} preload links; ${kib(before)} of text, ${kib(after)} as brotli.`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
