// Draws the brand pictures in the theme's colours and writes them as PNG files:
//   assets/images/logotvnk.png        the logo mark (17:15, transparent background)
//   assets/images/customers-header.png the workshop header picture
// Run: node scripts/make-brand-images.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the output folder does not depend on the directory
 * it is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SS = 4; // samples per axis for anti-aliasing

/**
 * Needs the full six-digit form: '#A67C42' gives [166, 124, 66, 1]. Colour channels run from 0 to
 * 255, but alpha from 0 to 1.
 */
function hex(c, alpha = 1) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const palette = {
  background: hex('#F7F6F3'),
  surface: hex('#FFFFFF'),
  graphite: hex('#182027'),
  graphiteLight: hex('#26313B'),
  graphiteDeep: hex('#10161B'),
  muted: hex('#656D78'),
  border: hex('#E6E8EB'),
  accent: hex('#A67C42'),
  accentPressed: hex('#866130'),
  accentSoft: hex('#F6EFDF'),
};

/**
 * Pixels lie row by row, four numbers each, and start at zero, which is fully transparent.
 * Floating point keeps repeated blends free of rounding until encodePng.
 */
function canvas(width, height) {
  return { width, height, px: new Float64Array(width * height * 4) };
}

// Source-over blend of one colour at the given coverage.
function blend(cv, x, y, [r, g, b, a], coverage) {
  const i = (y * cv.width + x) * 4;
  const sa = a * coverage;
  // Also avoids 0 / 0 below, which would store NaN when nothing is painted on a transparent pixel.
  if (sa <= 0) return;
  const da = cv.px[i + 3];
  const oa = sa + da * (1 - sa);
  // Colours are stored without alpha multiplied in, hence the division by oa. Black at half
  // coverage over opaque white gives (0 * 0.5 + 255 * 0.5) / 1 = 127.5; over a transparent pixel
  // it stays pure black with alpha 0.5.
  const mix = (s, d) => (s * sa + d * da * (1 - sa)) / oa;
  cv.px[i] = mix(r, cv.px[i]);
  cv.px[i + 1] = mix(g, cv.px[i + 1]);
  cv.px[i + 2] = mix(b, cv.px[i + 2]);
  cv.px[i + 3] = oa;
}

// Fills a shape given by a bounding box and an inside test; colour may be a function of (x, y).
function fill(cv, shape, color) {
  // The box, clipped to the canvas, only limits which pixels are scanned; inside decides what is
  // painted. A box smaller than its shape would cut the shape off.
  const x0 = Math.max(0, Math.floor(shape.x0));
  const y0 = Math.max(0, Math.floor(shape.y0));
  const x1 = Math.min(cv.width - 1, Math.ceil(shape.x1));
  const y1 = Math.min(cv.height - 1, Math.ceil(shape.y1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          // Samples sit at the centres of a 4 by 4 grid, at offsets 0.125, 0.375, 0.625 and 0.875
          // within the pixel.
          if (shape.inside(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
        }
      }
      // A colour function runs once per touched pixel, not per sample. With 8 of 16 samples
      // inside, the colour is blended at coverage 0.5.
      if (hits) blend(cv, x, y, typeof color === 'function' ? color(x, y) : color, hits / (SS * SS));
    }
  }
}

/**
 * The right and bottom edges are excluded, so two touching rectangles do not both claim a sample
 * on their shared edge.
 */
const rect = (x, y, w, h) => ({ x0: x, y0: y, x1: x + w, y1: y + h, inside: (px, py) => px >= x && px < x + w && py >= y && py < y + h });

function roundRect(x, y, w, h, r) {
  return {
    x0: x, y0: y, x1: x + w, y1: y + h,
    inside(px, py) {
      if (px < x || px >= x + w || py < y || py >= y + h) return false;
      // Clamps the point to the rectangle inset by r, then measures the distance to it, so only
      // the corners are rounded. Needs r no larger than half the shorter side; at exactly half, as
      // in the 144 by 14 logo underline with r = 7, the ends become half circles.
      const cx = Math.min(Math.max(px, x + r), x + w - r);
      const cy = Math.min(Math.max(py, y + r), y + h - r);
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
    },
  };
}

const circle = (cx, cy, r) => ({ x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r, inside: (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r });

const ring = (cx, cy, r, inner) => ({
  ...circle(cx, cy, r),
  // Must follow the spread: it keeps the circle's bounding box but replaces its inside test.
  inside: (px, py) => {
    const d = (px - cx) ** 2 + (py - cy) ** 2;
    return d <= r * r && d >= inner * inner;
  },
});

function polygon(points) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys),
    inside(px, py) {
      let inside = false;
      // j trails i and starts at the last point, so the closing edge is tested without repeating
      // the first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // Even-odd rule: each edge crossed to the right of the point flips the result. A
        // horizontal edge has both ends on the same side of py, so it is skipped before the
        // division by yj - yi could be by zero.
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

// A gear: a disc with square-ish teeth around it.
function gear(cx, cy, r, toothDepth, teeth, toothShare = 0.5) {
  return {
    x0: cx - r - toothDepth, y0: cy - r - toothDepth, x1: cx + r + toothDepth, y1: cy + r + toothDepth,
    inside(px, py) {
      const dx = px - cx;
      const dy = py - cy;
      const d = Math.hypot(dx, dy);
      if (d <= r) return true;
      if (d > r + toothDepth) return false;
      // Turns the angle into a count of tooth pitches; adding 1 keeps it positive. The fraction f
      // is the place within one pitch, with the tooth centred on 0.5. With 12 teeth and a share of
      // 0.46, each pitch is 30 degrees and each tooth covers 13.8 of them.
      const a = (Math.atan2(dy, dx) / (2 * Math.PI) + 1) * teeth;
      const f = a - Math.floor(a);
      return Math.abs(f - 0.5) < toothShare / 2;
    },
  };
}

/**
 * Mixes alpha as well as colour and does not clamp t, so callers must keep it between 0 and 1.
 */
function lerpColor(a, b, t) {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t);
}

// PNG encoding (RGBA, 8 bits, no interlace).
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators return signed 32-bit numbers; the unsigned shift makes the entry
  // non-negative.
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
  // The result must be unsigned here, because writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers the type and the data. The
 * empty IEND chunk is therefore 12 bytes long.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodePng(cv) {
  const { width, height, px } = cv;
  // Each row has one extra leading byte for its PNG filter type. A logo row takes 680 * 4 + 1 =
  // 2721 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged.
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = Math.round(px[i]);
      raw[o + 1] = Math.round(px[i + 1]);
      raw[o + 2] = Math.round(px[i + 2]);
      // Only alpha is scaled, since the colour channels already run to 255. PNG also expects
      // colour that is not multiplied by alpha, so the channels are written as they are.
      raw[o + 3] = Math.round(px[i + 3] * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA) must match the row layout above. The last three bytes
  // stay 0: standard compression, standard filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The logo: a graphite gear holding a light disc with an accent "T" and a thin accent ring.
function drawLogo() {
  const W = 680;
  const H = 600;
  const cv = canvas(W, H);
  const cx = W / 2;
  const cy = H / 2;
  // Later fills cover earlier ones, so the order builds the picture from back to front. The teeth
  // reach 238 + 40 = 278 from the centre, which leaves 22 pixels above and below.
  fill(cv, gear(cx, cy, 238, 40, 12, 0.46), palette.graphite);
  fill(cv, circle(cx, cy, 196), palette.background);
  fill(cv, ring(cx, cy, 178, 168), palette.accent);
  // "T": crossbar with slanted ends, and a stem.
  fill(cv, polygon([[cx - 118, cy - 104], [cx + 118, cy - 104], [cx + 100, cy - 54], [cx - 100, cy - 54]]), palette.graphite);
  // Starts 6 pixels above the crossbar's lower edge, so the overlap hides the stem's rounded top
  // corners.
  fill(cv, roundRect(cx - 28, cy - 60, 56, 180, 6), palette.graphite);
  // Accent underline beneath the stem.
  fill(cv, roundRect(cx - 72, cy + 132, 144, 14, 7), palette.accent);
  return cv;
}

// The header: a workshop bay at dusk with a car on the floor, in graphite and accent tones.
function drawHeader() {
  const W = 1200;
  const H = 500;
  const cv = canvas(W, H);
  fill(cv, rect(0, 0, W, H), (x, y) => lerpColor(palette.graphiteLight, palette.graphite, y / H));
  // Bay opening with door slats.
  const bay = { x: 150, y: 70, w: 900, h: 300 };
  // Extends 14 pixels past the bay at the sides and top but ends level with its floor line, so the
  // bay painted next leaves a dark frame on three sides.
  fill(cv, roundRect(bay.x - 14, bay.y - 14, bay.w + 28, bay.h + 14, 18), palette.graphiteDeep);
  fill(cv, rect(bay.x, bay.y, bay.w, bay.h), (x, y) => lerpColor(hex('#33414D'), hex('#222C35'), (y - bay.y) / bay.h));
  // Ten slats, from y = 94 to y = 364; the last ends at 367, just above the floor at 370.
  for (let y = bay.y + 24; y < bay.y + bay.h; y += 30) fill(cv, rect(bay.x, y, bay.w, 3), hex('#182027', 0.55));
  // Ceiling lamps with a warm glow.
  for (const lx of [360, 600, 840]) {
    fill(cv, circle(lx, bay.y + 6, 90), (x, y) => {
      const d = Math.hypot(x - lx, y - bay.y - 6) / 90;
      // The glow fades with the square of the distance: alpha is 0.16 at the lamp, 0.04 halfway
      // out and 0 at the rim. Its circle starts above the picture, where fill clips it.
      return [...palette.accentSoft.slice(0, 3), 0.16 * (1 - d) ** 2];
    });
    fill(cv, roundRect(lx - 50, bay.y + 2, 100, 8, 4), palette.accentSoft);
  }
  // Floor with an accent line.
  fill(cv, rect(0, bay.y + bay.h, W, H - bay.y - bay.h), (x, y) => lerpColor(hex('#151C22'), palette.graphiteDeep, (y - 370) / 130));
  fill(cv, rect(0, bay.y + bay.h, W, 4), palette.accent);
  // Car shadow, body, windows and wheels.
  const ground = 420;
  fill(cv, polygon([[340, ground + 20], [860, ground + 20], [890, ground + 34], [310, ground + 34]]), hex('#000000', 0.35));
  // Heights are offsets from ground, with smaller y being higher. The roof at ground - 170 is also
  // the start of the body's gradient, so change both together.
  const body = polygon([
    [322, ground - 30], [330, ground - 78], [380, ground - 96], [470, ground - 104], [540, ground - 160],
    [600, ground - 170], [720, ground - 168], [790, ground - 112], [860, ground - 100], [880, ground - 70],
    [878, ground - 30], [820, ground - 22], [380, ground - 22],
  ]);
  fill(cv, body, (x, y) => lerpColor(palette.accent, palette.accentPressed, (y - (ground - 170)) / 150));
  fill(cv, polygon([[490, ground - 104], [548, ground - 152], [610, ground - 158], [614, ground - 104]]), hex('#F6EFDF', 0.85));
  fill(cv, polygon([[630, ground - 104], [628, ground - 158], [712, ground - 156], [762, ground - 106]]), hex('#F6EFDF', 0.85));
  fill(cv, rect(330, ground - 66, 548, 4), hex('#F6EFDF', 0.35));
  fill(cv, roundRect(856, ground - 90, 20, 10, 4), palette.accentSoft);
  for (const wx of [440, 760]) {
    // Tyre, rim and hub share one centre and must be painted from largest to smallest.
    fill(cv, circle(wx, ground - 20, 46), palette.graphiteDeep);
    fill(cv, circle(wx, ground - 20, 26), palette.border);
    fill(cv, circle(wx, ground - 20, 10), palette.muted);
  }
  return cv;
}

// Both pictures are drawn while this list is built, so an error in drawing stops the script before
// either file is written.
for (const [name, cv] of [['logotvnk.png', drawLogo()], ['customers-header.png', drawHeader()]]) {
  const file = join(root, 'assets', 'images', name);
  // With recursive set, an existing folder is not an error and missing parents are created.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(cv));
  console.log(`wrote ${file} (${cv.width}x${cv.height})`);
}
