import { crc32 as zlibCrc32, deflateSync } from 'node:zlib';

/** The kind of picture the bytes hold, by their first bytes. */
export function imageKind(bytes: Buffer): 'jpeg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** The most pixels (width × height) a stored picture may have: 40 megapixels. */
export const MAX_PIXELS = 40_000_000;
/**
 * The most pixels of a profile or visitor photo, which lists draw by the dozen: 12 megapixels
 * (a phone camera's photo; a few KB of PNG can otherwise decode to hundreds of MB).
 */
export const PHOTO_PIXELS = 12_000_000;

export interface ImageInfo {
  kind: 'jpeg' | 'png';
  width: number;
  height: number;
}

/** What a picture check found: a whole picture, or why it is refused. */
export type ImageVerdict =
  { ok: true; info: ImageInfo } | { ok: false; reason: 'not a picture' | 'too many pixels' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bit depths each PNG colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
/** JPEG start-of-frame markers (every coding process; not DHT C4, JPG C8 or DAC CC). */
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

type State =
  | 'start'
  | 'png-signature'
  | 'png-chunk'
  | 'png-header'
  | 'png-data'
  | 'png-crc'
  | 'png-end'
  | 'jpeg-marker'
  | 'jpeg-code'
  | 'jpeg-length'
  | 'jpeg-segment'
  | 'jpeg-skip'
  | 'jpeg-scan'
  | 'jpeg-end'
  | 'refused';

/**
 * Checks that bytes fed in pieces (as an upload arrives) make one whole JPEG or PNG picture:
 * for a JPEG the start marker, well-formed marker segments up to a frame header with its width
 * and height, a scan, and the end marker as the last bytes (only further whole JPEGs, the
 * previews some cameras append, may follow it); for a PNG the signature, the header chunk first,
 * every chunk whole with a matching CRC, the image data in one run, and the end chunk last.
 * The entropy-coded and compressed picture data itself is not decoded. A picture over
 * its pixel cap is refused as soon as its header has arrived. Holds at most one marker segment
 * (64 KB) of the input at a time.
 */
export class ImageChecker {
  /** `maxPixels`: the most pixels the picture may have (`MAX_PIXELS` unless given). */
  constructor(private readonly maxPixels = MAX_PIXELS) {}

  private state: State = 'start';
  private refusal: 'not a picture' | 'too many pixels' = 'not a picture';
  private buf: Buffer = Buffer.alloc(0);
  private pos = 0;
  private found: ImageInfo | null = null;
  // PNG
  private chunkType = '';
  private remaining = 0;
  private crc = 0;
  private chunks = 0;
  private paletted = false;
  private palette = false;
  private dataSeen = false;
  private dataDone = false;
  // JPEG (per image: a camera's appended previews are checked as images of their own)
  private code = 0;
  private frame: number[] | null = null;
  private scanned = false;

  /** The kind and size of the picture, once its header has been read. */
  get info(): ImageInfo | null {
    return this.found;
  }

  /** Feeds the next bytes; yields the refusal as soon as one is certain, else null. */
  push(chunk: Buffer): ImageVerdict | null {
    if (this.refused()) return { ok: false, reason: this.refusal };
    this.buf =
      this.pos < this.buf.length ? Buffer.concat([this.buf.subarray(this.pos), chunk]) : chunk;
    this.pos = 0;
    while (!this.refused() && this.step());
    return this.refused() ? { ok: false, reason: this.refusal } : null;
  }

  /** The verdict once every byte has been fed. */
  end(): ImageVerdict {
    if (this.refused()) return { ok: false, reason: this.refusal };
    const whole =
      (this.state === 'png-end' || this.state === 'jpeg-end') && this.pos === this.buf.length;
    return whole && this.found
      ? { ok: true, info: this.found }
      : { ok: false, reason: 'not a picture' };
  }

  private refused(): boolean {
    return this.state === 'refused';
  }

  private refuse(reason: 'not a picture' | 'too many pixels' = 'not a picture'): false {
    this.state = 'refused';
    this.refusal = reason;
    this.buf = Buffer.alloc(0);
    this.pos = 0;
    return false;
  }

  /** The next `n` bytes, consumed, or null while fewer have arrived. */
  private take(n: number): Buffer | null {
    if (this.buf.length - this.pos < n) return null;
    const bytes = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return bytes;
  }

  private size(kind: 'jpeg' | 'png', width: number, height: number): boolean {
    if (width < 1 || height < 1) return this.refuse();
    if (width * height > this.maxPixels) return this.refuse('too many pixels');
    this.found ??= { kind, width, height };
    return true;
  }

  /** One step of the parse; false when it needs more bytes (or has refused). */
  private step(): boolean {
    switch (this.state) {
      case 'start': {
        const head = this.take(2);
        if (!head) return false;
        if (head[0] === 0xff && head[1] === 0xd8) this.state = 'jpeg-marker';
        else if (head[0] === 0x89 && head[1] === 0x50) this.state = 'png-signature';
        else return this.refuse();
        return true;
      }
      case 'png-signature': {
        const rest = this.take(6);
        if (!rest) return false;
        if (!rest.equals(PNG_SIGNATURE.subarray(2))) return this.refuse();
        this.state = 'png-chunk';
        return true;
      }
      case 'png-chunk': {
        const head = this.take(8);
        if (!head) return false;
        const length = head.readUInt32BE(0);
        const type = head.toString('latin1', 4, 8);
        if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return this.refuse();
        if ((this.chunks === 0) !== (type === 'IHDR')) return this.refuse();
        if (type === 'IDAT') {
          if (this.dataDone || (this.paletted && !this.palette)) return this.refuse();
          this.dataSeen = true;
        } else if (this.dataSeen) this.dataDone = true;
        if (type === 'PLTE') this.palette = true;
        if (type === 'IEND' && (length !== 0 || !this.dataSeen)) return this.refuse();
        if (type === 'IHDR' && length !== 13) return this.refuse();
        this.chunks += 1;
        this.chunkType = type;
        this.remaining = length;
        this.crc = zlibCrc32(head.subarray(4, 8));
        this.state = type === 'IHDR' ? 'png-header' : 'png-data';
        return true;
      }
      case 'png-header': {
        const data = this.take(13);
        if (!data) return false;
        this.crc = zlibCrc32(data, this.crc);
        const [depth, colour, compression, filter, interlace] = data.subarray(8);
        if (!PNG_DEPTHS[colour]?.includes(depth) || compression || filter || interlace > 1)
          return this.refuse();
        this.paletted = colour === 3;
        const width = data.readUInt32BE(0);
        const height = data.readUInt32BE(4);
        if (width > 0x7fffffff || height > 0x7fffffff) return this.refuse();
        if (!this.size('png', width, height)) return false;
        this.state = 'png-crc';
        return true;
      }
      case 'png-data': {
        const n = Math.min(this.remaining, this.buf.length - this.pos);
        if (n > 0) this.crc = zlibCrc32(this.take(n)!, this.crc);
        this.remaining -= n;
        if (this.remaining > 0) return false;
        this.state = 'png-crc';
        return true;
      }
      case 'png-crc': {
        const crc = this.take(4);
        if (!crc) return false;
        if (crc.readUInt32BE(0) !== this.crc >>> 0) return this.refuse();
        this.state = this.chunkType === 'IEND' ? 'png-end' : 'png-chunk';
        return true;
      }
      case 'png-end':
        // Nothing may follow the end chunk.
        return this.pos < this.buf.length ? this.refuse() : false;

      case 'jpeg-marker': {
        const byte = this.take(1);
        if (!byte) return false;
        if (byte[0] !== 0xff) return this.refuse();
        this.state = 'jpeg-code';
        return true;
      }
      case 'jpeg-code': {
        const byte = this.take(1);
        if (!byte) return false;
        const code = byte[0];
        if (code === 0xff) return true; // fill bytes before a marker
        if (code === 0xd9) {
          if (!this.scanned) return this.refuse();
          this.state = 'jpeg-end';
          return true;
        }
        // No second start, stray restart, TEM or reserved marker outside a scan.
        if (code < 0xc0 || (code >= 0xd0 && code <= 0xd8)) return this.refuse();
        this.code = code;
        this.state = 'jpeg-length';
        return true;
      }
      case 'jpeg-length': {
        const bytes = this.take(2);
        if (!bytes) return false;
        const length = bytes.readUInt16BE(0);
        if (length < 2) return this.refuse();
        this.remaining = length - 2;
        const parsed = isSof(this.code) || this.code === 0xda;
        this.state = parsed ? 'jpeg-segment' : 'jpeg-skip';
        return true;
      }
      case 'jpeg-segment': {
        const data = this.take(this.remaining);
        if (!data) return false;
        return isSof(this.code) ? this.frameHeader(data) : this.scanHeader(data);
      }
      case 'jpeg-skip': {
        const n = Math.min(this.remaining, this.buf.length - this.pos);
        this.pos += n;
        this.remaining -= n;
        if (this.remaining > 0) return false;
        this.state = 'jpeg-marker';
        return true;
      }
      case 'jpeg-scan': {
        // Entropy-coded data: 0xFF is followed by a stuffed 0x00 or a restart marker within it;
        // any other marker ends the scan.
        for (;;) {
          const at = this.buf.indexOf(0xff, this.pos);
          if (at < 0) {
            this.pos = this.buf.length;
            return false;
          }
          this.pos = at;
          if (at + 1 >= this.buf.length) return false;
          const next = this.buf[at + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            this.pos = at + 2;
            continue;
          }
          this.state = 'jpeg-marker';
          return true;
        }
      }
      case 'jpeg-end': {
        // Only another whole JPEG (a camera's preview) may follow the end marker.
        const head = this.take(2);
        if (!head) return false;
        if (head[0] !== 0xff || head[1] !== 0xd8) return this.refuse();
        this.frame = null;
        this.scanned = false;
        this.state = 'jpeg-marker';
        return true;
      }
      default:
        return false;
    }
  }

  /** A frame header: precision, height, width and 1–4 components. */
  private frameHeader(data: Buffer): boolean {
    if (this.frame || data.length < 6) return this.refuse();
    const [precision] = data;
    const height = data.readUInt16BE(1);
    const width = data.readUInt16BE(3);
    const count = data[5];
    if (precision < 2 || precision > 16 || count < 1 || count > 4) return this.refuse();
    if (data.length !== 6 + 3 * count) return this.refuse();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const sampling = data[7 + 3 * i];
      const h = sampling >> 4;
      const v = sampling & 15;
      if (h < 1 || h > 4 || v < 1 || v > 4 || data[8 + 3 * i] > 3) return this.refuse();
      ids.push(data[6 + 3 * i]);
    }
    if (!this.size('jpeg', width, height)) return false;
    this.frame = ids;
    this.state = 'jpeg-marker';
    return true;
  }

  /** A scan header after the frame header: 1–4 of the frame's components, then the data. */
  private scanHeader(data: Buffer): boolean {
    if (!this.frame || data.length < 1) return this.refuse();
    const count = data[0];
    if (count < 1 || count > 4 || data.length !== 4 + 2 * count) return this.refuse();
    for (let i = 0; i < count; i++) {
      if (!this.frame.includes(data[1 + 2 * i])) return this.refuse();
    }
    this.scanned = true;
    this.state = 'jpeg-scan';
    return true;
  }
}

/** Checks a whole picture held in memory (see `ImageChecker`). */
export function checkImage(bytes: Buffer): ImageVerdict {
  const checker = new ImageChecker();
  return checker.push(bytes) ?? checker.end();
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

/** Huffman tables of the JPEG encoder: counts of codes per length 1..16, then the symbols. */
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/** The encoder writes no AC coefficient, so its AC table holds the end of block alone. */
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0];

/** The canonical codes of a table: symbol → [code, length]. */
function huffmanCodes(bits: number[], symbols: number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]; i++) codes.set(symbols[k++], [code++, length]);
    code <<= 1;
  }
  return codes;
}

function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/**
 * Encodes an RGB picture, `pixel(x, y)` giving each colour, as a baseline JPEG (JFIF, YCbCr
 * without subsampling). Each 8×8 block is stored as its mean colour, which keeps the encoder
 * small; every decoder shows it as a picture made of flat squares.
 */
export function encodeJpeg(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  const dc = huffmanCodes(DC_BITS, DC_SYMBOLS);
  const eob = huffmanCodes(AC_BITS, AC_SYMBOLS).get(0)!;
  const out: number[] = [];
  let acc = 0;
  let filled = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++filled === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        filled = 0;
      }
    }
  };
  const previous = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = by; y < Math.min(by + 8, height); y++) {
        for (let x = bx; x < Math.min(bx + 8, width); x++) {
          const [r, g, b] = pixel(x, y);
          sum[0] += 0.299 * r + 0.587 * g + 0.114 * b;
          sum[1] += -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
          sum[2] += 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
          n++;
        }
      }
      for (let c = 0; c < 3; c++) {
        // With quantisation 1, the DC coefficient of a flat block is 8 × (level − 128).
        const value = Math.max(-1024, Math.min(1016, Math.round(8 * (sum[c] / n - 128))));
        const diff = value - previous[c];
        previous[c] = value;
        const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        const [code, length] = dc.get(category)!;
        put(code, length);
        if (category) put(diff < 0 ? diff + (1 << category) - 1 : diff, category);
        put(eob[0], eob[1]);
      }
    }
  }
  if (filled) put(0xff, 8 - filled); // pad the last byte with one bits
  const frame = Buffer.from([8, 0, 0, 0, 0, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(0xc0, frame),
    segment(0xc4, Buffer.from([0x00, ...DC_BITS, ...DC_SYMBOLS])),
    segment(0xc4, Buffer.from([0x10, ...AC_BITS, ...AC_SYMBOLS])),
    segment(0xda, Buffer.from([3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0])),
    Buffer.from(out),
    Buffer.from([0xff, 0xd9]),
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
