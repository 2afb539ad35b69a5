// What a browser downloads for the sign-in page of a fresh visit, read from a client build: the page,
// its scripts and their static imports, styles and their fonts, the sign-in screen's own chunk (if it
// has one) and the language file, each at the size it travels with brotli and with gzip.
// Only Node's own modules are used here, since the build check runs before anything else is loaded.
import fs from 'node:fs';
import path from 'node:path';

/** The most the sign-in page may download on a first visit, with brotli, in bytes. */
export const FIRST_LOAD_BUDGET_BYTES = 150_000;

/** What the sign-in page loaded before the bundle was split and compressed, uncompressed, in bytes. */
export const UNSPLIT_FIRST_LOAD_BYTES = 929_000;

/** The modules the sign-in route shows, beyond what the page itself loads. */
const SIGN_IN_MODULES = ['src/onboarding/SignInScreen.tsx'];
/** Loaded by the page once it is painted, as decoration: listed, not counted. */
const AFTER_FIRST_PAINT_MODULES = ['src/ui/common/SplashPlayer.tsx'];
const LANGUAGE_FILE = 'assets/lang/en.json';

/** The folder beside the build that holds its chunk manifest and source maps (client/.vite/dist). */
export function buildRecordsDir(dist) {
  return path.join(path.dirname(dist), '.vite', path.basename(dist));
}

function sizeOf(file) {
  try {
    return fs.statSync(file).size;
  } catch {
    return undefined;
  }
}

/** A file of the build at its size raw and as each compressed copy (raw where none was worth making). */
function measured(dist, file, kind) {
  const full = path.join(dist, file);
  const raw = sizeOf(full);
  if (raw === undefined) throw new Error(`${file} is missing from ${dist}`);
  return { file, kind, raw, brotli: sizeOf(`${full}.br`) ?? raw, gzip: sizeOf(`${full}.gz`) ?? raw };
}

const kindOf = (file) =>
  file.endsWith('.css')
    ? 'style'
    : /\.(woff2?|ttf|otf)$/.test(file)
      ? 'font'
      : file.endsWith('.js')
        ? 'script'
        : 'other';

/** The addresses the page loads by itself: module scripts, preloaded modules and style sheets. */
function pageReferences(html) {
  const references = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    if (tag.startsWith('<script') && attribute('type') === 'module' && attribute('src')) {
      references.push(attribute('src'));
    } else if (
      tag.startsWith('<link') &&
      ['modulepreload', 'stylesheet', 'preload'].includes(attribute('rel') ?? '')
    ) {
      references.push(attribute('href'));
    }
  }
  return references.filter((reference) => reference?.startsWith('/')).map((reference) => reference.slice(1));
}

/** Whether a unicode-range list ("U+0020-007E,U+00A0") holds the code point. */
function rangeHolds(range, point) {
  return range.split(',').some((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return Number.parseInt(from, 16) <= point && point <= Number.parseInt(to, 16);
  });
}

/**
 * The woff2 fonts a style sheet names that an English page downloads: a browser takes one format,
 * the first it supports, and only the faces whose unicode-range holds a character on the page, so a
 * face without the letter "a" is one for other alphabets and accents, fetched where they are shown.
 */
function fontsOf(dist, cssFile) {
  const css = fs.readFileSync(path.join(dist, cssFile), 'utf8');
  const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  return faces.flatMap((face) => {
    const range = /unicode-range:\s*([^;}]+)/.exec(face)?.[1];
    const url = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(face)?.[1];
    if (!url || (range && !rangeHolds(range, 'a'.codePointAt(0)))) return [];
    return [url.startsWith('/') ? url.slice(1) : path.posix.join(path.posix.dirname(cssFile), url)];
  });
}

/**
 * The files of the sign-in page's first load in the build at `dist`, each measured, with the totals;
 * `afterFirstPaint` are the files the page fetches once painted (not counted).
 */
export function firstLoad(dist) {
  const manifestFile = path.join(buildRecordsDir(dist), 'manifest.json');
  if (!fs.existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the client first`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  const chunkByFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]));
  const files = new Set(['index.html']);

  const addChunk = (chunk) => {
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const key of chunk.imports ?? []) if (manifest[key]) addChunk(manifest[key]);
  };
  for (const reference of pageReferences(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'))) {
    const chunk = chunkByFile.get(reference);
    if (chunk) addChunk(chunk);
    else files.add(reference);
  }
  // A sign-in screen bundled into the page's own chunk has no entry of its own and adds nothing.
  for (const module of SIGN_IN_MODULES) if (manifest[module]) addChunk(manifest[module]);
  for (const file of [...files])
    if (file.endsWith('.css')) fontsOf(dist, file).forEach((font) => files.add(font));
  files.add(LANGUAGE_FILE);

  const entries = [...files].map((file) =>
    measured(dist, file, file === 'index.html' ? 'page' : file === LANGUAGE_FILE ? 'language' : kindOf(file)),
  );
  const afterFirstPaint = AFTER_FIRST_PAINT_MODULES.flatMap((module) =>
    manifest[module] && !files.has(manifest[module].file)
      ? [measured(dist, manifest[module].file, 'deferred')]
      : [],
  );
  const total = (key) => entries.reduce((sum, entry) => sum + entry[key], 0);
  return {
    files: entries,
    afterFirstPaint,
    totals: { raw: total('raw'), brotli: total('brotli'), gzip: total('gzip') },
  };
}

export const kilobytes = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
