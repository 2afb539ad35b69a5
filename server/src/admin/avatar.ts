/*
 * Composes SVG text for a portrait or a landscape and renders such text to JPEG bytes. All
 * variation comes from the caller's pick function and the long-hair flag, so the same picks give
 * the same SVG. Drawing is synchronous string building; rendering is a separate asynchronous step
 * that takes the finished SVG.
 */
import sharp from 'sharp';

/** Picks from a list with a random source in [0, 1). */
export type Pick = <T>(items: readonly T[]) => T;

/**
 * Gradient colour pairs shared by both drawings: corner to corner behind the portrait, top to
 * bottom as the landscape's sky. "as const" keeps each entry typed as exactly two colours, which
 * the destructuring relies on.
 */
const backgrounds = [
  ['#f6d365', '#fda085'],
  ['#a1c4fd', '#c2e9fb'],
  ['#d4fc79', '#96e6a1'],
  ['#fbc2eb', '#a6c1ee'],
  ['#84fab0', '#8fd3f4'],
  ['#ffecd2', '#fcb69f'],
  ['#e0c3fc', '#8ec5fc'],
  ['#fddb92', '#d1fdff'],
] as const;
const skins = ['#f9d7c4', '#f1c27d', '#e0ac69', '#c68642', '#8d5524', '#5c3a21'];
const hairs = ['#2c1b10', '#4b2e1a', '#7a4a23', '#b5651d', '#e6be8a', '#1b1b1b', '#8e8e8e', '#a52a2a'];
const shirts = ['#3f51b5', '#009688', '#e91e63', '#ff9800', '#607d8b', '#8bc34a', '#9c27b0', '#f44336'];

/**
 * Sets the output width and height only. The viewBox stays at 400 by 400, so a value of 200 would
 * shrink the whole drawing to half size instead of cropping it.
 */
export const AVATAR_SIZE = 400;

/**
 * A portrait drawn from shapes (background, shoulders, face, hair): a picture for a demo profile that
 * nobody had to take or download.
 */
export function avatarSvg(pick: Pick, hasLongHair: boolean): string {
  // With a seeded source the order of these picks matters: swapping or inserting one changes the
  // portraits that a given seed produces.
  const [from, to] = pick(backgrounds);
  const skin = pick(skins);
  const hair = pick(hairs);
  const shirt = pick(shirts);
  // SVG paints in document order, so this shape is inserted after the background but before the
  // shoulders and face, which then cover its middle and leave hair showing at the sides.
  const longHair = hasLongHair
    ? `<path d="M118 180 C110 280 130 330 150 350 L250 350 C270 330 290 280 282 180 Z" fill="${hair}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" viewBox="0 0 400 400">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  ${longHair}
  <path d="M50 400 C50 305 125 272 200 272 C275 272 350 305 350 400 Z" fill="${shirt}"/>
  <rect x="172" y="228" width="56" height="64" rx="24" fill="${skin}"/>
  <ellipse cx="200" cy="178" rx="74" ry="88" fill="${skin}"/>
  <path d="M120 182 C112 40 288 40 280 182 C266 124 134 124 120 182 Z" fill="${hair}"/>
  <circle cx="173" cy="186" r="7" fill="#2b2b2b"/><circle cx="227" cy="186" r="7" fill="#2b2b2b"/>
  <path d="M176 222 Q200 242 224 222" stroke="#7a3b2e" stroke-width="6" fill="none" stroke-linecap="round"/>
</svg>`;
}

/** A landscape of hills under a sun, for a demo gallery. */
export function sceneSvg(pick: Pick): string {
  const [sky, glow] = pick(backgrounds);
  const hill = pick(['#2e7d32', '#558b2f', '#6d4c41', '#37474f', '#00695c']);
  // With a radius of 48, the sun spans from x 42 at the leftmost choice to 358 at the rightmost,
  // so it is never cut off by the edge.
  const sunX = pick([90, 140, 260, 310]);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" viewBox="0 0 400 400">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${glow}"/>
  </linearGradient></defs>
  <rect width="400" height="400" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="110" r="48" fill="#fff59d" opacity="0.9"/>
  <path d="M0 290 C90 220 170 250 240 280 C300 305 350 250 400 240 L400 400 L0 400 Z" fill="${hill}" opacity="0.75"/>
  <path d="M0 330 C80 300 160 320 230 340 C300 360 350 320 400 315 L400 400 L0 400 Z" fill="${hill}"/>
</svg>`;
}

export async function jpegOf(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
