// Draws the page's product icons (icons/talvik-{image,review,hub}.png) from shapes, so the art is
// the project's own: each is a rounded tile with a gradient and one glyph, anti-aliased by
// supersampling, written as an 8-bit RGBA PNG.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Twice the 40 px the cards show, for sharp edges on high-density screens. */
const SIZE = 80;
/**
 * Samples per axis, so each pixel is tested at 16 points and its edge coverage moves in steps of
 * 1/16.
 */
const SAMPLES = 4;

/**
 * A colour in 0..255 per channel. inTriangle also takes its corners in this type, reading x and y
 * from the first two slots and ignoring the third.
 */
type Rgb = readonly [number, number, number];
/** A glyph: how much of the point (in 0..1 tile coordinates) it covers, 0 or 1. */
type Shape = (x: number, y: number) => boolean;

interface Icon {
  readonly top: Rgb;
  readonly bottom: Rgb;
  readonly glyph: Shape;
  readonly ink: Rgb;
}

/**
 * dx and dy measure how far the point lies past the corner circles' centre lines, and are 0
 * between them. With radius 0.22, (0.05, 0.5) gives 0.17 and 0 and is inside, while (0.05, 0.05)
 * gives 0.17 twice, 0.0578 against 0.0484, and is cut off.
 */
function roundedSquare(x: number, y: number, radius: number): boolean {
  const dx = Math.max(radius - x, x - (1 - radius), 0);
  const dy = Math.max(radius - y, y - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * The point is inside when it lies on the same side of all three edges. Accepting both signs lets
 * the corners come in either winding order, and a point on an edge counts as inside.
 */
function inTriangle(x: number, y: number, a: Rgb, b: Rgb, c: Rgb): boolean {
  const side = (p: Rgb, q: Rgb): number => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d <= outer * outer && d >= inner * inner;
  };
const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

// Image: a sun over two mountains.
const imageGlyph = union(
  circle(0.66, 0.34, 0.1),
  (x, y) => inTriangle(x, y, [0.18, 0.76, 0], [0.42, 0.4, 0], [0.64, 0.76, 0]),
  (x, y) => inTriangle(x, y, [0.46, 0.76, 0], [0.64, 0.52, 0], [0.84, 0.76, 0]),
);
// Review: a play triangle inside a ring.
const reviewGlyph = union(ring(0.5, 0.5, 0.31, 0.24), (x, y) =>
  inTriangle(x, y, [0.43, 0.37, 0], [0.43, 0.63, 0], [0.64, 0.5, 0]),
);
// Hub: a centre node joined to three outer nodes.
const spoke =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    // Position of the nearest point along the segment, clamped to its ends, which gives the spoke
    // round caps. The two ends must differ, or this is 0/0.
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - (ax + t * vx)) ** 2 + (y - (ay + t * vy)) ** 2 <= width * width;
  };
const hubGlyph = union(
  circle(0.5, 0.52, 0.12),
  circle(0.5, 0.2, 0.075),
  circle(0.23, 0.7, 0.075),
  circle(0.77, 0.7, 0.075),
  spoke(0.5, 0.52, 0.5, 0.2, 0.03),
  spoke(0.5, 0.52, 0.23, 0.7, 0.03),
  spoke(0.5, 0.52, 0.77, 0.7, 0.03),
);

/**
 * Each key becomes part of the written file's name.
 */
const ICONS: Readonly<Record<string, Icon>> = {
  image: { top: [59, 130, 246], bottom: [37, 72, 170], glyph: imageGlyph, ink: [240, 246, 255] },
  review: { top: [244, 114, 94], bottom: [176, 58, 82], glyph: reviewGlyph, ink: [255, 244, 240] },
  hub: { top: [45, 212, 191], bottom: [30, 94, 140], glyph: hubGlyph, ink: [236, 254, 250] },
};

/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Answers the PNG bytes of one icon. */
export function drawIcon(icon: Icon, size = SIZE): Buffer {
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py += 1) {
    // The extra leading byte is the row's PNG filter type, left at 0 for unfiltered.
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px += 1) {
      let tile = 0;
      let glyph = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!roundedSquare(x, y, 0.22)) continue;
          tile += 1;
          if (icon.glyph(x, y)) glyph += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const t = py / (size - 1);
      // Dividing by the samples inside the tile keeps edge colours undarkened, since alpha alone
      // carries the coverage. With 8 of 16 samples in the tile and 4 on the glyph, ink is 0.5 and
      // alpha 128. The floor of 1 avoids 0/0 outside the tile.
      const ink = glyph / Math.max(tile, 1);
      const offset = 1 + px * 4;
      for (let c = 0; c < 3; c += 1) {
        const base = (icon.top[c] as number) * (1 - t) + (icon.bottom[c] as number) * t;
        row[offset + c] = Math.round(base * (1 - ink) + (icon.ink[c] as number) * ink);
      }
      row[offset + 3] = Math.round((tile / total) * 255);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, RGBA. The three bytes left at 0 select deflate,
  // standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

for (const [name, icon] of Object.entries(ICONS)) {
  await writeFile(path.join(ROOT, "desktop", "renderer", "icons", `talvik-${name}.png`), drawIcon(icon));
}
