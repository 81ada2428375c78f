#!/usr/bin/env node
// Draws the launcher icons: a green padlock on the app's dark background. The two "any" icons
// (public/icon-192.png, public/icon-512.png) show the padlock large; the maskable one
// (public/icon-maskable-512.png) keeps it inside the central circle of 40 % radius, the safe zone that a
// launcher's mask may crop to, with the background running to the edges. PNG bytes are written by hand
// (zlib for the image data), so no image library is needed.
// Run: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const BG = [0x0d, 0x0f, 0x14];
const ACCENT = [0x4d, 0xb8, 0x7e];
const ACCENT_DARK = [0x38, 0x90, 0x5f];

// Signed distances in units of the icon's width (negative inside).
const box = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;

/** Colour of the point (x, y) in [0, 1]². */
function shade(x, y) {
  const body = box(x, y, 0.5, 0.61, 0.2, 0.14, 0.05);
  const ring = Math.abs(circle(x, y, 0.5, 0.47, 0.108)) - 0.024;
  const shackle = y <= 0.47 ? ring : Math.min(box(x, y, 0.392, 0.5, 0.024, 0.03, 0), box(x, y, 0.608, 0.5, 0.024, 0.03, 0));
  const hole = Math.min(circle(x, y, 0.5, 0.585, 0.036), box(x, y, 0.5, 0.64, 0.015, 0.05, 0.01));
  if (body < 0 && hole < 0) return BG;
  if (body < 0) return y > 0.61 ? ACCENT_DARK : ACCENT;
  if (shackle < 0) return ACCENT;
  return BG;
}

/** `zoom` > 1 draws the padlock larger about the centre (it is drawn for the safe zone at 1). */
function render(size, zoom = 1) {
  const ss = 4; // 4×4 samples per pixel smooth the edges
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then RGB
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0];
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / size;
          const y = (py + (sy + 0.5) / ss) / size;
          const c = shade(0.5 + (x - 0.5) / zoom, 0.5 + (y - 0.5) / zoom);
          for (let k = 0; k < 3; k++) acc[k] += c[k];
        }
      }
      for (let k = 0; k < 3; k++) row[1 + px * 3 + k] = Math.round(acc[k] / (ss * ss));
    }
    rows.push(row);
  }
  return png(size, size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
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

function png(width, height, scanlines) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const ICONS = [
  ['icon-192.png', 192, 1.35],
  ['icon-512.png', 512, 1.35],
  ['icon-maskable-512.png', 512, 1],
];
for (const [name, size, zoom] of ICONS) {
  const file = fileURLToPath(new URL(`../public/${name}`, import.meta.url));
  writeFileSync(file, render(size, zoom));
  console.log(`wrote ${file}`);
}
