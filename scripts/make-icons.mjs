// Draws the app's icons (public/icons/): the four clip panels of the recorder screen, the base clip
// with its record circle and the layers with their play triangles. Deterministic: the pixels come
// from plain arithmetic, and the PNG files are written here by hand (zlib for the deflate stream),
// so running it again regenerates the committed files; a test compares their pixels.
// Usage: node scripts/make-icons.mjs [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The icons' background, behind the panels. */
export const BACKGROUND = [0x22, 0x22, 0x22];
const PANEL = [0xfb, 0xfb, 0xfb];
const RED = [0xd6, 0x28, 0x28];
const GREEN = [0x3c, 0xa8, 0x5a];

/** Edge samples per pixel side: 4 × 4 points per pixel smooth the edges. */
const SUPERSAMPLE = 4;

/**
 * The icons: file name, size in pixels, and how far the artwork reaches. A maskable icon is cut to
 * any shape by the launcher, so its artwork keeps inside the central safe circle (radius 0.4).
 */
export const ICONS = [
  { name: 'icon-192.png', size: 192, art: 0.9, rounded: true },
  { name: 'icon-512.png', size: 512, art: 0.9, rounded: true },
  { name: 'icon-maskable-512.png', size: 512, art: 0.56, rounded: false },
  { name: 'apple-touch-icon.png', size: 180, art: 0.78, rounded: false },
];

/** Whether (x, y) lies inside the rounded square [x0, x1] × [y0, y1] with corner radius r. */
function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The colour at (x, y) of the unit square, or undefined where the icon is transparent. */
function paint(x, y, { art, rounded }) {
  if (rounded && !inRoundRect(x, y, 0, 0, 1, 1, 0.2)) return undefined;
  const lo = (1 - art) / 2;
  const u = (x - lo) / art;
  const v = (y - lo) / art;
  if (u < 0 || u > 1 || v < 0 || v > 1) return BACKGROUND;
  // Two by two panels with a gap between them, clip 0 top left.
  const gap = 0.06;
  const side = (1 - gap) / 2;
  const col = u < side ? 0 : u > side + gap ? 1 : -1;
  const row = v < side ? 0 : v > side + gap ? 1 : -1;
  if (col < 0 || row < 0) return BACKGROUND;
  const px = (u - col * (side + gap)) / side;
  const py = (v - row * (side + gap)) / side;
  if (!inRoundRect(px, py, 0, 0, 1, 1, 0.14)) return BACKGROUND;
  const dx = px - 0.5;
  const dy = py - 0.5;
  if (col === 0 && row === 0) return dx * dx + dy * dy <= 0.28 ** 2 ? RED : PANEL;
  // A triangle pointing right, as on the play control.
  const inTriangle = dx >= -0.22 && dx <= 0.3 && Math.abs(dy) <= ((0.3 - dx) / 0.52) * 0.3;
  return inTriangle ? GREEN : PANEL;
}

/** The icon's RGBA pixels, row by row. */
export function drawIcon(icon) {
  const { size } = icon;
  const pixels = Buffer.alloc(size * size * 4);
  const n = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const c = paint(
            (px + (sx + 0.5) / SUPERSAMPLE) / size,
            (py + (sy + 0.5) / SUPERSAMPLE) / size,
            icon,
          );
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      // Colours are averaged over the covered samples only, so edges do not darken.
      pixels[o] = a ? Math.round(r / a) : 0;
      pixels[o + 1] = a ? Math.round(g / a) : 0;
      pixels[o + 2] = a ? Math.round(b / a) : 0;
      pixels[o + 3] = Math.round((a / n) * 255);
    }
  }
  return pixels;
}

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
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The scanlines of an RGBA image as a PNG stores them before compression (filter 0 on each). */
export function scanlines(pixels, size) {
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let y = 0; y < size; y++)
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return raw;
}

/** An 8-bit RGBA PNG file of a square image. */
export function encodePng(pixels, size) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  // compression, filter and interlace methods stay 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines(pixels, size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Draws every icon; returns file name → PNG bytes. */
export function makeIcons() {
  return Object.fromEntries(ICONS.map((icon) => [icon.name, encodePng(drawIcon(icon), icon.size)]));
}

function isMain() {
  return (
    process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)
  );
}

if (isMain()) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = resolve(process.argv[2] ?? resolve(root, 'public/icons'));
  mkdirSync(outDir, { recursive: true });
  for (const [name, bytes] of Object.entries(makeIcons())) {
    writeFileSync(resolve(outDir, name), bytes);
    console.log(`wrote ${resolve(outDir, name)} (${bytes.length} bytes)`);
  }
}
