/**
 * Test fixtures: JPEG 2000 codestreams built by hand. No encoder is at hand, so every code-block is
 * left empty (each packet is the single byte 00): the decoder still walks the whole codestream, and
 * the picture it must give is uniform mid-grey (all coefficients zero, then the level shift of 128).
 */

const u16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

export interface CodestreamShape {
  readonly width: number;
  readonly height: number;
  readonly components: 1 | 3;
  /** Tile width and height; the whole picture in one tile when absent. */
  readonly tile?: { readonly width: number; readonly height: number };
}

export function emptyCodestream(shape: CodestreamShape): Uint8Array {
  const tileW = shape.tile?.width ?? shape.width;
  const tileH = shape.tile?.height ?? shape.height;
  const tiles = Math.ceil(shape.width / tileW) * Math.ceil(shape.height / tileH);
  const siz = [
    ...u16(0xff51),
    ...u16(38 + 3 * shape.components),
    ...u16(0), // Rsiz
    ...u32(shape.width),
    ...u32(shape.height),
    ...u32(0),
    ...u32(0),
    ...u32(tileW),
    ...u32(tileH),
    ...u32(0),
    ...u32(0),
    ...u16(shape.components),
    ...Array.from({ length: shape.components }, () => [7, 1, 1]).flat(), // 8-bit unsigned, no subsampling
  ];
  // LRCP, one layer, no colour transform; no decomposition, 64 × 64 code-blocks, reversible 5/3.
  const cod = [...u16(0xff52), ...u16(12), 0, 0, ...u16(1), 0, 0, 4, 4, 0, 1];
  // No quantisation, two guard bits, one sub-band (LL) with exponent 8.
  const qcd = [...u16(0xff5c), ...u16(4), 0x40, 8 << 3];
  const tileParts: number[] = [];
  for (let t = 0; t < tiles; t++) {
    const packets = new Array<number>(shape.components).fill(0x00);
    const length = 12 + 2 + packets.length;
    tileParts.push(...u16(0xff90), ...u16(10), ...u16(t), ...u32(length), 0, 1, ...u16(0xff93), ...packets);
  }
  return new Uint8Array([...u16(0xff4f), ...siz, ...cod, ...qcd, ...tileParts, ...u16(0xffd9)]);
}

const box = (type: string, content: number[]): number[] => [
  ...u32(8 + content.length),
  ...[...type].map((c) => c.charCodeAt(0)),
  ...content,
];

/** The codestream in a JP2 file: signature, file type, header (ihdr, colr), codestream box. */
export function jp2File(shape: CodestreamShape): Uint8Array {
  const codestream = [...emptyCodestream(shape)];
  const ihdr = box('ihdr', [...u32(shape.height), ...u32(shape.width), ...u16(shape.components), 7, 7, 0, 0]);
  const colr = box('colr', [1, 0, 0, ...u32(shape.components === 3 ? 16 : 17)]); // sRGB or greyscale
  return new Uint8Array([
    ...box('jP  ', [0x0d, 0x0a, 0x87, 0x0a]),
    ...box('ftyp', [
      ...[...'jp2 '].map((c) => c.charCodeAt(0)),
      ...u32(0),
      ...[...'jp2 '].map((c) => c.charCodeAt(0)),
    ]),
    ...box('jp2h', [...ihdr, ...colr]),
    ...box('jp2c', codestream),
  ]);
}
