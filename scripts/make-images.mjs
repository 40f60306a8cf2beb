// Draws the app's logo and avatar as SVG and renders them to PNG in Chromium.
// Run: node scripts/make-images.mjs   (needs chromium on PATH or CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <circle cx="120" cy="120" r="116" fill="#F44336"/>
  <circle cx="120" cy="120" r="92" fill="none" stroke="#FFFFFF" stroke-width="10"/>
  <path d="M120 62 v58 h40" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M94 160 l18 16 l34 -34" fill="none" stroke="#FFEBEE" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// The web app's install icons. A launcher crops a maskable icon to its own
// shape, anything from a circle to a square, and keeps only the middle 80%
// for sure: so the red fills the whole square and the clock sits within that
// middle. iOS lays a touch icon's transparent corners on black, so it gets
// the same full square.
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#F44336"/>
  <g transform="translate(120 120) scale(0.8) translate(-120 -120)">
    <circle cx="120" cy="120" r="92" fill="none" stroke="#FFFFFF" stroke-width="10"/>
    <path d="M120 62 v58 h40" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M94 160 l18 16 l34 -34" fill="none" stroke="#FFEBEE" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
</svg>`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#FFCDD2"/>
  <circle cx="150" cy="118" r="58" fill="#FFFFFF"/>
  <path d="M40 300 c0 -80 50 -118 110 -118 s110 38 110 118 z" fill="#FFFFFF"/>
  <circle cx="150" cy="118" r="58" fill="none" stroke="#E57373" stroke-width="6"/>
</svg>`;

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {}
  }
  throw new Error('No chromium found: set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
async function render(svg, size, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  writeFileSync(file, await page.screenshot({ omitBackground: true }));
}
await render(logo, 240, 'assets/logo/logo.png');
await render(avatar, 300, 'assets/avatars/avatar.png');
mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) {
  await render(logo, size, `public/icons/icon-${size}.png`);
  await render(fullBleed, size, `public/icons/maskable-${size}.png`);
}
await render(fullBleed, 180, 'public/icons/apple-touch-icon.png');
await browser.close();
