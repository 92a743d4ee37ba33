// Draws assets/images/logo_badge.png: an amber rounded badge with a white ring and a white "V".
// Run: npx tsx scripts/draw-logo.ts
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { byteAt } from '../chip_protocol/extension/checked_index';

const SIZE = 256;
/**
 * Red, green and blue: AMBER is the top of the vertical gradient and DARK_AMBER the bottom.
 */
const AMBER = [0xe5, 0xa9, 0x14];
const DARK_AMBER = [0xc7, 0x8f, 0x0a];
const WHITE = [0xff, 0xff, 0xff];

/** Coverage of pixel (x, y) by a rounded square, antialiased over a 1-pixel edge. */
function roundedSquare(x: number, y: number, radius: number): number {
  // The nearest point of the inner square, which runs from 56 to 200 when the radius is 56. Pixel
  // centre (0.5, 128.5) is 55.5 away from it, giving 56 - 55.5 + 0.5 = 1, fully covered; the
  // corner (0.5, 0.5) is about 78.5 away and is clamped to 0.
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  return Math.min(Math.max(radius - Math.hypot(x - cx, y - cy) + 0.5, 0), 1);
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  // Position of the nearest point along the segment, 0 at a and 1 at b; the clamp makes the ends
  // round. The two ends must differ, or this divides by zero.
  const t = Math.min(
    Math.max(((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2), 0),
    1,
  );
  return Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay)));
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const px = x + 0.5;
    const py = y + 0.5;
    const shade = py / SIZE;
    let colour = AMBER.map((c, i) => Math.round(c * (1 - shade) + byteAt(DARK_AMBER, i) * shade));
    // Distance from the circle of radius 96 around the centre, measured both inwards and outwards.
    const ring = Math.abs(Math.hypot(px - 128, py - 128) - 96);
    const v = Math.min(
      distanceToSegment(px, py, 82, 78, 128, 182),
      distanceToSegment(px, py, 174, 78, 128, 182),
    );
    // The ring is solid up to 5.5 pixels from its circle and gone at 6.5; the V is solid up to
    // 15.5 and gone at 16.5. Taking the larger value keeps overlaps from adding up beyond 1.
    const white = Math.max(Math.min(Math.max(6.5 - ring, 0), 1), Math.min(Math.max(16.5 - v, 0), 1));
    colour = colour.map((c, i) => Math.round(c * (1 - white) + byteAt(WHITE, i) * white));
    const offset = (y * SIZE + x) * 4;
    // Four bytes per pixel: this fills the first three, and the next line sets the alpha.
    png.data.set(colour, offset);
    png.data[offset + 3] = Math.round(255 * roundedSquare(px, py, 56));
  }
}
// The path is relative to the working directory, so run the script from the project root.
writeFileSync('assets/images/logo_badge.png', PNG.sync.write(png));
