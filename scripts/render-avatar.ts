// Renders the assistant's avatar from its drawing below, in Chromium, and
// encodes it as WebP with Chromium's own encoder: `npx tsx scripts/render-avatar.ts`.
// The WebP is committed; run this again only when the drawing changes.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium-path";

const root = fileURLToPath(new URL("..", import.meta.url));
const SIZE = 192; // 48 px at 4x, the largest place it is shown
const ORANGE = "#EA580C";
const TINT = "#FFF7ED";

// A friendly round assistant head in the app's orange: antenna, visor with two
// eyes and a smile, and a small coin on its chest for the money it keeps.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 96 96">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FB923C"/><stop offset="1" stop-color="${ORANGE}"/>
    </linearGradient>
  </defs>
  <rect width="96" height="96" fill="url(#bg)"/>
  <line x1="48" y1="14" x2="48" y2="24" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
  <circle cx="48" cy="12" r="4" fill="#fff"/>
  <rect x="20" y="24" width="56" height="44" rx="16" fill="#fff"/>
  <rect x="14" y="38" width="6" height="14" rx="3" fill="#fff"/>
  <rect x="76" y="38" width="6" height="14" rx="3" fill="#fff"/>
  <rect x="27" y="32" width="42" height="26" rx="11" fill="#431407"/>
  <circle cx="38" cy="43" r="4.5" fill="#FDBA74"/>
  <circle cx="58" cy="43" r="4.5" fill="#FDBA74"/>
  <path d="M40 51 q8 5 16 0" fill="none" stroke="#FDBA74" stroke-width="2.5" stroke-linecap="round"/>
  <path d="M26 96 v-16 a10 10 0 0 1 10 -10 h24 a10 10 0 0 1 10 10 v16 z" fill="${TINT}"/>
  <circle cx="48" cy="83" r="7" fill="${ORANGE}"/>
  <text x="48" y="86.5" font-family="sans-serif" font-size="10" font-weight="700" fill="#fff" text-anchor="middle">$</text>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-background-networking", "--disable-component-update"] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent("<html><body style='margin:0'></body></html>");
  const dataUrl = await page.evaluate(
    async ({ svg, size }) => {
      const img = new Image();
      img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      canvas.getContext("2d")!.drawImage(img, 0, 0, size, size);
      return canvas.toDataURL("image/webp", 0.9);
    },
    { svg, size: SIZE },
  );
  if (!dataUrl.startsWith("data:image/webp;base64,")) throw new Error("this Chromium cannot encode WebP");
  writeFileSync(join(root, "assets/images/sarvel_avatar.webp"), Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  await page.close();
} finally {
  await browser.close();
}
