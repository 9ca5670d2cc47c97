// Draws the product's mark: the wordmark picture "assets/brand/wordmark.png" (245 × 29, the
// letters TAVIREN in a bold slanted face whose coverage the brand's glint fills) and the page icon
// "assets/brand/icon.png" (the mark's T on the window background). Pure Node: the letters are
// polygons, sampled 5 × 5 per pixel, written as 8-bit RGBA PNG through zlib.
//   node scripts/draw_wordmark.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'brand');
const WORDMARK = { width: 245, height: 29, margin: 1 };
const ICON = { size: 64, capHeight: 40 };
const RED = [0xf2, 0x1d, 0x29];
const BACKGROUND = [0x09, 0x13, 0x1f];
const SAMPLES = 5;

// Letter geometry in units of the cap height: y runs down from 0 (top) to 1 (baseline).
const WIDE = 1.25;
const STEM = 0.26;
const BAR = 0.22;
const GAP = 0.19;
const SLANT = 0.2;

const rect = (x0, y0, x1, y1) => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];

/** A and V: two slanted legs of horizontal width `leg` meeting in a flat end `tip` wide. */
function chevron(width, tip, leg, crossbar) {
  const k = width / 2 - tip / 2;
  const innerLeft = (y) => leg + k * y;
  const innerRight = (y) => width - leg - k * y;
  // y measured from the wide end; the legs' inner edges meet at yMeet.
  const yMeet = (width - 2 * leg) / (2 * k);
  const outer = [[0, 0], [width, 0], [width / 2 + tip / 2, 1], [width / 2 - tip / 2, 1]];
  if (!crossbar) {
    return { fills: [outer], holes: [[[innerLeft(0), 0], [innerRight(0), 0], [width / 2, yMeet]]] };
  }
  const [near, far] = crossbar;
  return {
    fills: [outer],
    holes: [
      [[innerLeft(0), 0], [innerRight(0), 0], [innerRight(near), near], [innerLeft(near), near]],
      [[innerLeft(far), far], [innerRight(far), far], [width / 2, yMeet]],
    ],
  };
}

const flipped = ({ fills, holes }) => {
  const flip = (polygon) => polygon.map(([x, y]) => [x, 1 - y]);
  return { fills: fills.map(flip), holes: holes.map(flip) };
};

function letterR(width) {
  const bowl = width * 0.92;
  const bowlBottom = 0.58;
  const c = 0.16;
  const ci = c * 0.6;
  return {
    fills: [
      rect(0, 0, STEM, 1),
      [[0, 0], [bowl - c, 0], [bowl, c], [bowl, bowlBottom - c], [bowl - c, bowlBottom], [0, bowlBottom]],
      [[width * 0.42, bowlBottom - BAR], [width * 0.42 + STEM * 1.2, bowlBottom - BAR], [width, 1], [width - STEM * 1.2, 1]],
    ],
    holes: [
      [[STEM, BAR], [bowl - STEM - ci, BAR], [bowl - STEM, BAR + ci], [bowl - STEM, bowlBottom - BAR - ci], [bowl - STEM - ci, bowlBottom - BAR], [STEM, bowlBottom - BAR]],
    ],
  };
}

const GLYPHS = {
  T: { width: WIDE, fills: [rect(0, 0, WIDE, BAR), rect((WIDE - STEM) / 2, 0, (WIDE + STEM) / 2, 1)], holes: [] },
  A: { width: WIDE, ...flipped(chevron(WIDE, STEM * 1.1, STEM * 1.15, [0.22, 0.22 + BAR])) },
  V: { width: WIDE, ...chevron(WIDE, STEM * 1.1, STEM * 1.15) },
  I: { width: STEM, fills: [rect(0, 0, STEM, 1)], holes: [] },
  R: { width: WIDE, ...letterR(WIDE) },
  E: {
    width: WIDE * 0.9,
    fills: [rect(0, 0, STEM, 1), rect(0, 0, WIDE * 0.9, BAR), rect(0, 0.5 - BAR / 2, WIDE * 0.8, 0.5 + BAR / 2), rect(0, 1 - BAR, WIDE * 0.9, 1)],
    holes: [],
  },
  N: {
    width: WIDE,
    fills: [rect(0, 0, STEM, 1), rect(WIDE - STEM, 0, WIDE, 1), [[0, 0], [STEM * 1.15, 0], [WIDE, 1], [WIDE - STEM * 1.15, 1]]],
    holes: [],
  },
};

function inside(polygon, x, y) {
  let crossings = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) crossings = !crossings;
  }
  return crossings;
}

/** The word laid out at cap height 1 from x = 0, slanted; with its width. */
function layout(word) {
  const placed = [];
  let x = 0;
  for (const letter of word) {
    const glyph = GLYPHS[letter];
    placed.push({ glyph, x });
    x += glyph.width + GAP;
  }
  return { placed, width: x - GAP + SLANT };
}

function covered(placed, u, v) {
  if (v < 0 || v > 1) return false;
  for (const { glyph, x } of placed) {
    const gx = u - x - SLANT * (1 - v);
    if (gx < 0 || gx > glyph.width) continue;
    if (glyph.fills.some((p) => inside(p, gx, v)) && !glyph.holes.some((p) => inside(p, gx, v))) return true;
  }
  return false;
}

/** Coverage 0..1 per pixel of a width × height picture, the word scaled by `scale` from (left, top). */
function coverage(word, width, height, scale, left, top) {
  const { placed } = layout(word);
  const alpha = new Float64Array(width * height);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (px + (sx + 0.5) / SAMPLES - left) / scale;
          const v = (py + (sy + 0.5) / SAMPLES - top) / scale;
          if (covered(placed, u, v)) hits++;
        }
      }
      alpha[py * width + px] = hits / (SAMPLES * SAMPLES);
    }
  }
  return alpha;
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
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels (`pixel(x, y)` → [r, g, b, a]) as a PNG file. */
function png(width, height, pixel) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 4);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

function drawWordmark() {
  const { width, height, margin } = WORDMARK;
  const word = layout('TAVIREN');
  const scale = Math.min(height - 2 * margin, (width - 2 * margin) / word.width);
  const left = (width - word.width * scale) / 2;
  const top = (height - scale) / 2;
  const alpha = coverage('TAVIREN', width, height, scale, left, top);
  return png(width, height, (x, y) => [...RED, Math.round(alpha[y * width + x] * 255)]);
}

function drawIcon() {
  const { size, capHeight } = ICON;
  const letter = layout('T');
  const left = (size - letter.width * capHeight) / 2;
  const top = (size - capHeight) / 2;
  const alpha = coverage('T', size, size, capHeight, left, top);
  const radius = size * 0.18;
  return png(size, size, (x, y) => {
    // A rounded square of the window background, the T laid over it.
    const dx = Math.max(radius - x - 0.5, x + 0.5 - (size - radius), 0);
    const dy = Math.max(radius - y - 0.5, y + 0.5 - (size - radius), 0);
    const square = Math.min(1, Math.max(0, radius - Math.hypot(dx, dy) + 0.5));
    const a = alpha[y * size + x];
    const colour = BACKGROUND.map((b, i) => Math.round(b * (1 - a) + RED[i] * a));
    return [...colour, Math.round(square * 255)];
  });
}

writeFileSync(path.join(OUT, 'wordmark.png'), drawWordmark());
writeFileSync(path.join(OUT, 'icon.png'), drawIcon());
process.stdout.write(`wrote ${path.join(OUT, 'wordmark.png')} and icon.png\n`);
