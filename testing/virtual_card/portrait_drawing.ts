/**
 * Draws the simple portraits of the test persons and encodes them as JPEG.
 * Node only (jpeg-js returns a Buffer there); the card uses the encoded bytes kept in `portraits.ts`.
 */
import { encode } from 'jpeg-js';
import { PORTRAIT_HEIGHT, PORTRAIT_WIDTH } from '../../demo_card/lds_files';

export interface PortraitStyle {
  readonly skin: readonly [number, number, number];
  readonly hair: readonly [number, number, number];
  readonly shirt: readonly [number, number, number];
  readonly longHair: boolean;
}

export const PORTRAIT_QUALITY = 60;

type Rgb = readonly [number, number, number];

/**
 * Points exactly on the edge count as inside, so an ellipse with rx 4 spans nine whole pixels
 * along its middle row.
 */
function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

/**
 * The first matching shape wins, so the tests run from front to back: the shirt hides the lower
 * neck, and the eyes, brows, nose and mouth are tested before the plain skin of the face. Moving a
 * test changes what covers what.
 */
function pixelColour(x: number, y: number, s: PortraitStyle): Rgb {
  const background: Rgb = [236, 240, 245 - Math.floor(y / 16)];
  const eyeY = 70;
  if (inEllipse(x, y, 60, 175, 58, 48)) return s.shirt;
  if (x > 50 && x < 70 && y > 100 && y < 132) return s.skin;
  if (inEllipse(x, y, 60, 55, 33, 40) && y < 48) return s.hair;
  if (s.longHair && inEllipse(x, y, 60, 80, 38, 52) && !inEllipse(x, y, 60, 76, 28, 44)) return s.hair;
  if (inEllipse(x, y, 60, 76, 28, 36)) {
    if (inEllipse(x, y, 48, eyeY, 4, 2.5) || inEllipse(x, y, 72, eyeY, 4, 2.5)) return [40, 30, 25];
    if ((y === eyeY - 7 || y === eyeY - 6) && ((x > 42 && x < 54) || (x > 66 && x < 78))) return s.hair;
    // The nose is a darker skin tone. Skin values must stay at or above 30, 35 and 35, because a
    // negative result would wrap to a bright value in the byte array.
    if (x >= 59 && x <= 61 && y > 74 && y < 86) return [s.skin[0] - 30, s.skin[1] - 35, s.skin[2] - 35];
    if (inEllipse(x, y, 60, 95, 9, 3)) return [170, 70, 70];
    return s.skin;
  }
  return background;
}

export function drawPortrait(style: PortraitStyle): Uint8Array {
  const rgba = new Uint8Array(PORTRAIT_WIDTH * PORTRAIT_HEIGHT * 4);
  for (let y = 0; y < PORTRAIT_HEIGHT; y++) {
    for (let x = 0; x < PORTRAIT_WIDTH; x++) {
      const [r, g, b] = pixelColour(x, y, style);
      // Four bytes per pixel, row by row, with full opacity: pixel x 3 in row 2 starts at byte (2
      // * PORTRAIT_WIDTH + 3) * 4.
      rgba.set([r, g, b, 255], (y * PORTRAIT_WIDTH + x) * 4);
    }
  }
  return rgba;
}

export function portraitJpeg(style: PortraitStyle): Uint8Array {
  const image = encode(
    { width: PORTRAIT_WIDTH, height: PORTRAIT_HEIGHT, data: drawPortrait(style) },
    PORTRAIT_QUALITY,
  );
  return Uint8Array.from(image.data);
}

/**
 * make_portraits.ts writes one portrait per entry under the same key, and the keys of the two
 * women equal the `key` of their holders in test_persons.ts.
 */
export const PORTRAIT_STYLES: Readonly<Record<string, PortraitStyle>> = {
  nguyenVanAn: { skin: [232, 196, 160], hair: [30, 25, 22], shirt: [40, 70, 140], longHair: false },
  tranThiBichNgoc: { skin: [240, 205, 175], hair: [45, 30, 25], shirt: [190, 60, 80], longHair: true },
  loThiHuong: { skin: [222, 184, 150], hair: [20, 18, 18], shirt: [60, 130, 90], longHair: true },
};
