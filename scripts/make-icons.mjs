// Draws the app's icons into frontend/public: a white lightning bolt on the brand colour.
//
//   node scripts/make-icons.mjs
//
// No image library: the bolt is one polygon, filled with 8 × 8 samples a pixel for smooth edges,
// and written as PNG with node's zlib. favicon.ico holds PNG images, which every current browser
// reads. The PNG icons fill the whole square and keep the bolt inside the middle 80 % circle, so
// the same file serves as a maskable icon and as an Apple home-screen icon.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const publicDir = fileURLToPath(new URL('../frontend/public/', import.meta.url));

const BRAND = [0x0e, 0xa5, 0xe9];
const BOLT = [0xff, 0xff, 0xff];

// The bolt on a 24-unit grid around the centre (12, 12); its farthest corner lies 10.05 units out.
const BOLT_POINTS = [
  [13, 2],
  [3, 14],
  [12, 14],
  [11, 22],
  [21, 10],
  [12, 10],
];
const BOLT_REACH = 10.05;

function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideRoundedSquare(x, y, size, radius) {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** RGBA pixels of one icon; `boltRadius` is how far from the centre the bolt may reach, as a share of the size. */
function draw(size, { boltRadius, cornerRadius }) {
  const scale = (boltRadius * size) / BOLT_REACH;
  const bolt = BOLT_POINTS.map(([x, y]) => [size / 2 + (x - 12) * scale, size / 2 + (y - 12) * scale]);
  const samples = 8;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let background = 0;
      let mark = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          if (!insideRoundedSquare(x, y, size, cornerRadius * size)) continue;
          background++;
          if (insidePolygon(x, y, bolt)) mark++;
        }
      }
      const total = samples * samples;
      const offset = (py * size + px) * 4;
      const share = background === 0 ? 0 : mark / background;
      for (let c = 0; c < 3; c++) pixels[offset + c] = Math.round(BRAND[c] * (1 - share) + BOLT[c] * share);
      pixels[offset + 3] = Math.round((255 * background) / total);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, data }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map(({ data }) => data)]);
}

// Home-screen icons: full square (the platform cuts its own shape), bolt inside the maskable safe zone.
const appIcon = { boltRadius: 0.34, cornerRadius: 0 };
// Tab icon: a rounded tile with a larger bolt, to read at 16 pixels.
const tabIcon = { boltRadius: 0.42, cornerRadius: 0.22 };

for (const size of [192, 512]) writeFileSync(`${publicDir}icon-${size}.png`, png(size, draw(size, appIcon)));
writeFileSync(
  `${publicDir}favicon.ico`,
  ico([16, 32, 48].map((size) => ({ size, data: png(size, draw(size, tabIcon)) }))),
);
console.log(`Icons written to ${publicDir}`);
