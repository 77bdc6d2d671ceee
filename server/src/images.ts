import { deflateSync } from 'node:zlib';

/** The kind of picture the bytes hold, by their first bytes. */
export function imageKind(bytes: Buffer): 'jpeg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

/** Encodes an RGB picture, `pixel(x, y)` giving each colour, as PNG. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let offset = 0;
  for (let y = 0; y < height; y++) {
    raw[offset++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[offset++] = r;
      raw[offset++] = g;
      raw[offset++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SIZE = 160;

/** A person's bust (round head, shoulders) in `figure` on a `background` square. */
export function personPicture(background: Rgb, figure: Rgb): Buffer {
  return encodePng(SIZE, SIZE, (x, y) => {
    const head = (x - 80) ** 2 + (y - 62) ** 2 < 30 ** 2;
    const shoulders = y > 104 && (x - 80) ** 2 / 56 ** 2 + (y - 160) ** 2 / 54 ** 2 < 1;
    return head || shoulders ? figure : background;
  });
}

/** A notice board: a framed sheet with text lines, for broadcast pictures. */
export function noticePicture(background: Rgb, sheet: Rgb, ink: Rgb): Buffer {
  return encodePng(SIZE, SIZE, (x, y) => {
    const inSheet = x > 30 && x < 130 && y > 24 && y < 136;
    if (!inSheet) return background;
    const line = x > 44 && x < 116 && [48, 68, 88, 108].some((top) => y >= top && y < top + 7);
    return line ? ink : sheet;
  });
}

/** A dripping tap drop: for complaint pictures. */
export function dropPicture(background: Rgb, drop: Rgb): Buffer {
  return encodePng(SIZE, SIZE, (x, y) => {
    const round = (x - 80) ** 2 + (y - 100) ** 2 < 34 ** 2;
    const tip = y >= 30 && y <= 100 && Math.abs(x - 80) < ((y - 30) / 70) * 34;
    return round || tip ? drop : background;
  });
}
