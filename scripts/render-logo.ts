// Renders the logo and the app icons from their drawing below, in Chromium
// with the bundled UI font: `npx tsx scripts/render-logo.ts`. The PNGs are
// committed; run this again only when the drawing changes.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium-path";

const root = fileURLToPath(new URL("..", import.meta.url));
const font = readFileSync(join(root, "node_modules/@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2")).toString("base64");

const ORANGE = "#EA580C";
// Lucide's open book, and a sound wave across its pages: the ledger you speak to.
const book =
  '<path d="M12 5v16"/><path d="M20.001 19A2 2 0 0 0 22 17V5a2 2 0 0 0-1.999-2L16 3.002A5 5 0 0 0 12 5a5 5 0 0 0-4-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 1.999 2H8a5 5 0 0 1 4 2 5 5 0 0 1 4-2z"/>';

function mark(size: number, radius: number, glyphScale: number): string {
  const g = size * glyphScale;
  return `<div style="width:${size}px;height:${size}px;border-radius:${radius}px;background:${ORANGE};display:flex;align-items:center;justify-content:center">
    <svg width="${g}" height="${g}" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${book}</svg></div>`;
}

const pages: { file: string; width: number; height: number; html: string }[] = [
  { file: "public/icons/icon-192.png", width: 192, height: 192, html: mark(192, 40, 0.6) },
  { file: "public/icons/icon-512.png", width: 512, height: 512, html: mark(512, 108, 0.6) },
  // Maskable: full bleed, the glyph inside the safe circle (80 %).
  { file: "public/icons/maskable-512.png", width: 512, height: 512, html: mark(512, 0, 0.46) },
  { file: "public/icons/apple-touch-icon.png", width: 180, height: 180, html: mark(180, 0, 0.56) },
  {
    file: "assets/images/splash_logo.png",
    width: 640,
    height: 640,
    html: `<div style="width:640px;height:640px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:36px">
      ${mark(300, 72, 0.6)}
      <div style="font-family:Plex;font-weight:700;font-size:104px;line-height:1;color:#EA580C" dir="rtl">توفرينا</div></div>`,
  },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-background-networking", "--disable-component-update"] });
try {
  for (const p of pages) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    await page.setContent(
      `<html><head><style>@font-face{font-family:Plex;src:url(data:font/woff2;base64,${font}) format("woff2")}html,body{margin:0;background:transparent}</style></head><body>${p.html}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    writeFileSync(join(root, p.file), await page.screenshot({ omitBackground: true, type: "png" }));
    await page.close();
  }
} finally {
  await browser.close();
}
