// Draws the app's logo, avatar and icons as SVG and renders them to PNG in Chromium.
// Run: node scripts/make-images.mjs   (needs chromium on PATH or CHROMIUM_PATH)
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const RED = '#F44336';

/** The clock hands, the check and the ring round them, in a 240-unit square. */
const marks = (ring = '#FFFFFF', check = '#FFEBEE') => `
  <circle cx="120" cy="120" r="92" fill="none" stroke="${ring}" stroke-width="10"/>
  <path d="M120 62 v58 h40" fill="none" stroke="${ring}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M94 160 l18 16 l34 -34" fill="none" stroke="${check}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>`;

/** The marks shrunk about the centre, so that a mask or a rounded corner leaves them whole. */
const scaled = (factor, body) =>
  `<g transform="translate(120 120) scale(${factor}) translate(-120 -120)">${body}</g>`;

const svg = (body, viewBox = '0 0 240 240') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

const logo = svg(`<circle cx="120" cy="120" r="116" fill="${RED}"/>${marks()}`);

// The stores want a full, opaque square; the platforms round its corners themselves.
const icon = svg(`<rect width="240" height="240" fill="${RED}"/>${scaled(0.9, marks())}`);

// Android masks the adaptive foreground to a shape inside its 66 of 108 units
// (61 %); the ring's outer edge (97 of 120 units) is scaled to 57 % to fit inside it.
// One colour on transparent also serves as the monochrome (themed) icon.
const adaptiveForeground = svg(scaled(0.7, marks('#FFFFFF', '#FFFFFF')));

// Drawn on the red splash background; cropped to the ring, the splash sizes it.
const splash = svg(marks('#FFFFFF', '#FFFFFF'), '20 20 200 200');

// The web app's install icons. A launcher crops a maskable icon to its own
// shape, anything from a circle to a square, and keeps only the middle 80%
// for sure: so the red fills the whole square and the clock sits within that
// middle. iOS lays a touch icon's transparent corners on black, so it gets
// the same full square.
const fullBleed = svg(`<rect width="240" height="240" fill="${RED}"/>${scaled(0.8, marks())}`);

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#FFCDD2"/>
  <circle cx="150" cy="118" r="58" fill="#FFFFFF"/>
  <path d="M40 300 c0 -80 50 -118 110 -118 s110 38 110 118 z" fill="#FFFFFF"/>
  <circle cx="150" cy="118" r="58" fill="none" stroke="#E57373" stroke-width="6"/>
</svg>`;

const FAVICON_SIZES = [16, 32, 48];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {}
  }
  throw new Error('No chromium found: set CHROMIUM_PATH');
}

/** An .ico file that holds PNG images as they are (each 256 px or smaller). */
function icoOf(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map(({ data }) => data)]);
}

// CRC-32 as PNG chunks need it.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A palette PNG of RGBA pixels. Flat drawings have few colours but many
 * smooth edges; a palette of the 256 most used colours keeps the edges and
 * holds even the 1024 px icon well under the 30 KB that each asset may take.
 */
function palettePng(width, height, rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([key]) => key);
  const indexOf = new Map(palette.map((key, index) => [key, index]));
  const nearest = (key) => {
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((candidate, index) => {
      let distance = 0;
      for (let shift = 0; shift < 32; shift += 8) {
        const d = ((key >>> shift) & 0xff) - ((candidate >>> shift) & 0xff);
        distance += d * d;
      }
      if (distance < bestDistance) [best, bestDistance] = [index, distance];
    });
    indexOf.set(key, best);
    return best;
  };
  const lines = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const key = rgba.readUInt32BE((y * width + x) * 4);
      lines[y * (width + 1) + 1 + x] = indexOf.get(key) ?? nearest(key);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const colours = Buffer.from(
    palette.flatMap((key) => [key >>> 24, (key >>> 16) & 0xff, (key >>> 8) & 0xff]),
  );
  const alphas = Buffer.from(palette.map((key) => key & 0xff));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', colours),
    ...(alphas.every((alpha) => alpha === 255) ? [] : [chunk('tRNS', alphas)]),
    chunk('IDAT', deflateSync(lines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
/** Draws the SVG on a canvas of size × size and returns it as a PNG (also written to file). */
async function render(image, size, file) {
  const pixels = await page.evaluate(
    async ({ source, size }) => {
      const picture = new Image(size, size);
      picture.src = `data:image/svg+xml;base64,${btoa(source)}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const context = canvas.getContext('2d');
      context.drawImage(picture, 0, 0, size, size);
      const { data } = context.getImageData(0, 0, size, size);
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    { source: image, size },
  );
  const data = palettePng(size, size, Buffer.from(pixels, 'base64'));
  if (file) writeFileSync(file, data);
  return data;
}
for (const dir of ['assets/icon', 'assets/splash', 'public/icons']) {
  mkdirSync(dir, { recursive: true });
}
await render(logo, 240, 'assets/logo/logo.png');
await render(avatar, 300, 'assets/avatars/avatar.png');
await render(icon, 1024, 'assets/icon/icon.png');
await render(adaptiveForeground, 1024, 'assets/icon/adaptive-foreground.png');
await render(splash, 1024, 'assets/splash/splash-icon.png');
// In public/, which the web export copies as it is: a favicon.ico there is
// taken in place of one the export would scale down from a single image.
const favicons = [];
for (const size of FAVICON_SIZES) {
  favicons.push({ size, data: await render(logo, size, `public/icons/favicon-${size}.png`) });
}
writeFileSync('public/favicon.ico', icoOf(favicons));
for (const size of [192, 512]) {
  await render(logo, size, `public/icons/icon-${size}.png`);
  await render(fullBleed, size, `public/icons/maskable-${size}.png`);
}
await render(fullBleed, 180, 'public/icons/apple-touch-icon.png');
await browser.close();
