/**
 * Pictures for Chromium's fake camera (`--use-file-for-fake-video-capture`): a Y4M file
 * (YUV4MPEG2 header, then 4:2:0 frames) made from a PNG placed on a plain background.
 */
import { PNG } from 'pngjs';
import { byteAt } from '../../chip_protocol/extension/checked_index';

export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, row by row. */
  readonly data: Uint8Array;
}

export function decodePng(png: Buffer): RgbaPicture {
  const decoded = PNG.sync.read(png);
  return { width: decoded.width, height: decoded.height, data: decoded.data };
}

/** `picture` centred on a `width` × `height` frame of one grey level; alpha is blended over it. */
export function centredOn(
  picture: RgbaPicture,
  width: number,
  height: number,
  background = 235,
): RgbaPicture {
  if (picture.width > width || picture.height > height) {
    throw new RangeError(`picture ${picture.width}×${picture.height} exceeds the frame ${width}×${height}`);
  }
  const data = new Uint8Array(width * height * 4).fill(background);
  const left = Math.floor((width - picture.width) / 2);
  const top = Math.floor((height - picture.height) / 2);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const from = (y * picture.width + x) * 4;
      const to = ((top + y) * width + left + x) * 4;
      const alpha = byteAt(picture.data, from + 3) / 255;
      for (let c = 0; c < 3; c++) {
        data[to + c] = Math.round(byteAt(picture.data, from + c) * alpha + background * (1 - alpha));
      }
      data[to + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * One 4:2:0 frame in full-range BT.601 ("C420jpeg"); each chroma sample averages a 2×2 block.
 * Chromium loops the file, so one frame is a still camera picture.
 */
export function y4mOf(picture: RgbaPicture, framesPerSecond = 30): Buffer {
  const { width, height, data } = picture;
  if (width % 2 !== 0 || height % 2 !== 0) throw new RangeError('Y4M 4:2:0 needs even sides');
  const luma = Buffer.alloc(width * height);
  const blue = Buffer.alloc((width / 2) * (height / 2));
  const red = Buffer.alloc(blue.length);
  const rgb = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return [byteAt(data, i), byteAt(data, i + 1), byteAt(data, i + 2)] as const;
  };
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      luma[y * width + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const [pr, pg, pb] = rgb(x + dx, y + dy);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const i = (y / 2) * (width / 2) + x / 2;
      blue[i] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      red[i] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = `YUV4MPEG2 W${width} H${height} F${framesPerSecond}:1 Ip A1:1 C420jpeg\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), Buffer.from('FRAME\n', 'ascii'), luma, blue, red]);
}
