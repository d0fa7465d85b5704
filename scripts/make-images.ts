// Draws the firm's images at the repository root: the page logo
// dorvane.png, the application icon logo.png, favicon.png and the icon
// containers logo.ico (Windows) and logo.icns (macOS), which embed PNGs.
// Shapes are drawn as signed distance fields, which gives smooth edges at
// every size without supersampling. Run: npx tsx scripts/make-images.ts

import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = join(dirname(new URL(import.meta.url).pathname), '..');

type Rgb = [number, number, number];
/** Signed distance in image pixels from (x, y) to a shape: negative inside. */
type Shape = (x: number, y: number) => number;

interface Layer {
  shape: Shape;
  color: (x: number, y: number) => Rgb;
}

// --- PNG ------------------------------------------------------------------

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// --- Drawing --------------------------------------------------------------

function render(width: number, height: number, layers: Layer[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const layer of layers) {
        const coverage = Math.min(1, Math.max(0, 0.5 - layer.shape(px, py)));
        if (coverage === 0) continue;
        const [lr, lg, lb] = layer.color(px, py);
        const outA = coverage + a * (1 - coverage);
        r = (lr * coverage + r * a * (1 - coverage)) / outA;
        g = (lg * coverage + g * a * (1 - coverage)) / outA;
        b = (lb * coverage + b * a * (1 - coverage)) / outA;
        a = outA;
      }
      const i = (y * width + x) * 4;
      out[i] = Math.round(r);
      out[i + 1] = Math.round(g);
      out[i + 2] = Math.round(b);
      out[i + 3] = Math.round(a * 255);
    }
  }
  return out;
}

function roundedBox(cx: number, cy: number, halfW: number, halfH: number, radius: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

/** Convex polygon with corners rounded by `radius`, points clockwise in image coordinates. */
function roundedPolygon(points: Array<[number, number]>, radius: number): Shape {
  return (x, y) => {
    let inside = true;
    let best = Infinity;
    for (let i = 0; i < points.length; i++) {
      const [ax, ay] = points[i];
      const [bx, by] = points[(i + 1) % points.length];
      const ex = bx - ax;
      const ey = by - ay;
      const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
      best = Math.min(best, Math.hypot(x - ax - ex * t, y - ay - ey * t));
      if (ex * (y - ay) - ey * (x - ax) < 0) inside = false;
    }
    return (inside ? -best : best) - radius;
  };
}

/** A stroke of width `width` along a circle arc with round caps; angles in radians, image y downwards. */
function arc(cx: number, cy: number, radius: number, from: number, to: number, width: number): Shape {
  return (x, y) => {
    const angle = Math.atan2(y - cy, x - cx);
    if (angle >= from && angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - radius) - width / 2;
    const end = (t: number) => Math.hypot(x - cx - radius * Math.cos(t), y - cy - radius * Math.sin(t));
    return Math.min(end(from), end(to)) - width / 2;
  };
}

function union(shapes: Shape[]): Shape {
  return (x, y) => {
    let d = Infinity;
    for (const shape of shapes) d = Math.min(d, shape(x, y));
    return d;
  };
}

const solid = (color: Rgb) => () => color;

function verticalGradient(top: Rgb, bottom: Rgb, y0: number, y1: number) {
  return (_x: number, y: number): Rgb => {
    const t = Math.min(1, Math.max(0, (y - y0) / (y1 - y0)));
    return [0, 1, 2].map((i) => top[i] + (bottom[i] - top[i]) * t) as Rgb;
  };
}

// --- The mark: a play sign sending waves, on a rounded square -------------

const deepBlue: Rgb = [11, 92, 173];
const nightBlue: Rgb = [6, 43, 99];
const white: Rgb = [255, 255, 255];
const wave: Rgb = [118, 211, 255];
const ink: Rgb = [18, 33, 61];

/** The mark filling a square of `size` whose top-left corner is at (ox, oy). */
function markLayers(size: number, ox = 0, oy = 0): Layer[] {
  const s = size / 100;
  const at = (x: number, y: number): [number, number] => [ox + x * s, oy + y * s];
  const [cx, cy] = at(50, 50);
  const [wx, wy] = at(44, 50);
  return [
    { shape: roundedBox(cx, cy, 47 * s, 47 * s, 20 * s), color: verticalGradient(deepBlue, nightBlue, oy, oy + size) },
    { shape: roundedPolygon([at(26, 30), at(56, 50), at(26, 70)], 4 * s), color: solid(white) },
    { shape: arc(wx, wy, 24 * s, -0.75, 0.75, 7 * s), color: solid(wave) },
    { shape: arc(wx, wy, 36 * s, -0.7, 0.7, 7 * s), color: solid(wave) },
  ];
}

// --- The word mark, in a blocky face of our own ---------------------------

const glyphs: Record<string, string[]> = {
  D: ['11110', '10001', '10001', '10001', '10001', '10001', '11110'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  N: ['10001', '11001', '10101', '10011', '10001', '10001', '10001'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
};

function wordShape(word: string, ox: number, oy: number, cell: number): Shape {
  const cells: Shape[] = [];
  [...word].forEach((letter, index) => {
    const rows = glyphs[letter];
    const lx = ox + index * 6 * cell;
    rows.forEach((row, ry) => {
      [...row].forEach((bit, rx) => {
        if (bit === '1') {
          cells.push(roundedBox(lx + (rx + 0.5) * cell, oy + (ry + 0.5) * cell, cell * 0.6, cell * 0.6, cell * 0.12));
        }
      });
    });
  });
  return union(cells);
}

// --- Files ----------------------------------------------------------------

function pngOfMark(size: number): Buffer {
  return encodePng(size, size, render(size, size, markLayers(size)));
}

/** Windows icon: a directory of PNG images, which Windows Vista and later read. */
export function encodeIco(images: Array<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header[entry] = size >= 256 ? 0 : size;
    header[entry + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** macOS icon: a list of typed PNG entries, each with its big-endian length. */
export function encodeIcns(entries: Array<{ type: string; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

function makeBanner(): Buffer {
  // Twice the 60 pixels that the page shows, so it stays sharp on dense screens.
  const height = 120;
  const cell = 10;
  const wordX = 138;
  const width = wordX + 7 * 6 * cell - cell + 8;
  const layers: Layer[] = [...markLayers(112, 4, 4), { shape: wordShape('DORVANE', wordX, 25, cell), color: solid(ink) }];
  return encodePng(width, height, render(width, height, layers));
}

function main(): void {
  const marks = new Map<number, Buffer>();
  const mark = (size: number): Buffer => {
    if (!marks.has(size)) marks.set(size, pngOfMark(size));
    return marks.get(size) as Buffer;
  };
  const files: Array<[string, Buffer]> = [
    ['dorvane.png', makeBanner()],
    ['logo.png', mark(512)],
    ['favicon.png', mark(32)],
    ['logo.ico', encodeIco([16, 24, 32, 48, 64, 256].map((size) => ({ size, png: mark(size) })))],
    [
      'logo.icns',
      encodeIcns([
        { type: 'icp4', png: mark(16) },
        { type: 'icp5', png: mark(32) },
        { type: 'icp6', png: mark(64) },
        { type: 'ic07', png: mark(128) },
        { type: 'ic08', png: mark(256) },
        { type: 'ic09', png: mark(512) },
        { type: 'ic10', png: mark(1024) },
      ]),
    ],
  ];
  for (const [name, data] of files) {
    writeFileSync(join(root, name), data);
    console.log(`${name}: ${data.length} bytes`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
