// Writes the app's typeface into client/src/assets/fonts from the Figtree package: the Latin face cut
// in two, so that a page in English downloads only the small face of its letters, digits and common
// punctuation, and the face of the other Latin letters only when a page shows one of them (a name
// with an accent, a currency sign). The weights the app uses, 400 to 800, stay one variable font.
// Run `node scripts/make-fonts.mjs` after updating the package; the written files are committed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(path.join(import.meta.dirname, '..', 'client', 'package.json'));
const packageDir = path.dirname(require.resolve('@fontsource-variable/figtree/package.json'));
const outDir = path.join(import.meta.dirname, '..', 'client', 'src', 'assets', 'fonts');
const WEIGHTS = { min: 400, max: 800 };

/** Code points of a unicode-range list such as "U+0000-00FF,U+0131". */
function codePoints(range) {
  return range.split(',').flatMap((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const start = Number.parseInt(from, 16);
    return Array.from({ length: Number.parseInt(to, 16) - start + 1 }, (_, index) => start + index);
  });
}

/** The shortest unicode-range that names exactly these code points. */
function rangeOf(points) {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts = [];
  for (let index = 0; index < sorted.length;) {
    let end = index;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    const hex = (point) => point.toString(16).toUpperCase().padStart(4, '0');
    parts.push(end === index ? `U+${hex(sorted[index])}` : `U+${hex(sorted[index])}-${hex(sorted[end])}`);
    index = end + 1;
  }
  return parts.join(',');
}

const ranges = JSON.parse(fs.readFileSync(path.join(packageDir, 'unicode.json'), 'utf8'));
const latin = codePoints(ranges.latin);
/** Printable ASCII and the punctuation of English text: no-break space, middle dot, dashes, quotes, bullet, ellipsis. */
const basic = [
  ...codePoints('U+0020-007E'),
  ...codePoints('U+00A0,U+00B7,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026'),
];
const rest = latin.filter((point) => !basic.includes(point) && point >= 0x20);

const faces = [
  { file: 'figtree-basic-latin.woff2', source: 'figtree-latin-wght-normal.woff2', points: basic },
  { file: 'figtree-latin.woff2', source: 'figtree-latin-wght-normal.woff2', points: rest },
  {
    file: 'figtree-latin-ext.woff2',
    source: 'figtree-latin-ext-wght-normal.woff2',
    points: codePoints(ranges['latin-ext']),
  },
];

fs.mkdirSync(outDir, { recursive: true });
const css = [
  '/* Written by scripts/make-fonts.mjs from @fontsource-variable/figtree (SIL Open Font License 1.1, see OFL.txt). */',
];
for (const { file, source, points } of faces) {
  const font = fs.readFileSync(path.join(packageDir, 'files', source));
  const text = String.fromCodePoint(...points);
  const subset = await subsetFont(font, text, { targetFormat: 'woff2', variationAxes: { wght: WEIGHTS } });
  fs.writeFileSync(path.join(outDir, file), subset);
  console.log(`${file.padEnd(28)} ${(subset.length / 1000).toFixed(1).padStart(6)} KB`);
  css.push(
    '@font-face {',
    "  font-family: 'Figtree';",
    '  font-style: normal;',
    '  font-display: swap;',
    `  font-weight: ${WEIGHTS.min} ${WEIGHTS.max};`,
    `  src: url('./${file}') format('woff2');`,
    `  unicode-range: ${rangeOf(points)};`,
    '}',
  );
}
fs.writeFileSync(path.join(outDir, 'fonts.css'), `${css.join('\n')}\n`);
fs.copyFileSync(path.join(packageDir, 'LICENSE'), path.join(outDir, 'OFL.txt'));
