// Minimal PNG reading and writing (8-bit RGB/RGBA, not interlaced) for screenshot checks.
import { deflateSync, inflateSync } from 'node:zlib';

export interface Image { width: number; height: number; data: Uint8Array /* RGBA */ }

const SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks, gathers the compressed data, then undoes the row filters. Chunk checksums
 * aren't verified and unknown chunks are skipped. The result is RGBA for both accepted colour
 * types.
 */
export function decodePng(buf: Buffer): Image {
  if (!buf.subarray(0, 8).equals(SIG)) throw new Error('not a PNG file');
  let off = 8, width = 0, height = 0, depth = 0, type = 0, interlace = 0;
  const idat: Buffer[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const kind = buf.toString('latin1', off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0); height = body.readUInt32BE(4);
      depth = body[8]!; type = body[9]!; interlace = body[12]!;
    } else if (kind === 'IDAT') idat.push(body);
    else if (kind === 'IEND') break;
    // Besides its body a chunk has 12 bytes: four each for length, type and checksum.
    off += 12 + len;
  }
  if (depth !== 8 || (type !== 2 && type !== 6) || interlace !== 0) {
    throw new Error(`unsupported PNG (depth ${depth}, colour type ${type}, interlace ${interlace})`);
  }
  const bpp = type === 6 ? 4 : 3;
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const px = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a byte naming its filter, so rows lie stride + 1 apart. For 20 RGBA
    // pixels the stride is 80, and row 2 starts at 162.
    const f = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      // `a` is the same channel one pixel to the left, `b` the one above and `c` the one above
      // left. They come from bytes already restored, so rows and columns must be handled in this
      // order. Neighbours outside the picture count as 0.
      const a = x >= bpp ? px[y * stride + x - bpp]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + x]! : 0;
      const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp]! : 0;
      let v = raw[src + x]!;
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        // Paeth filter: picks the neighbour closest to a + b - c, ties going to a, then b. With a
        // = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (f !== 0) throw new Error(`bad PNG filter ${f}`);
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      px[y * stride + x] = v & 0xff;
    }
  }
  if (bpp === 4) return { width, height, data: px };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i]!; rgba[j + 1] = px[i + 1]!; rgba[j + 2] = px[i + 2]!; rgba[j + 3] = 255;
  }
  return { width, height, data: rgba };
}

/**
 * CRC-32 remainders for the 256 byte values. `>>> 0` turns JavaScript's signed result into an
 * unsigned one, which writeUInt32BE needs.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the body alone, while the checksum covers type and body.
 */
function chunk(kind: string, body: Buffer): Buffer {
  const len = Buffer.alloc(4); len.writeUInt32BE(body.length);
  const kb = Buffer.from(kind, 'latin1');
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(Buffer.concat([kb, body])));
  return Buffer.concat([len, kb, body, crc]);
}

/**
 * Writes 8-bit RGBA without row filters: `raw` starts out zeroed and the pixels are copied in one
 * byte further on, so the filter byte of each row stays 0.
 */
export function encodePng(img: Image): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0); ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) raw.set(img.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([SIG, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Share of pixels whose largest channel difference exceeds `threshold` (0..255), plus a
 * diff image marking them in red. Images of different sizes differ completely.
 */
export function compareImages(a: Image, b: Image, threshold = 40): { ratio: number; diff: Image | null } {
  if (a.width !== b.width || a.height !== b.height) return { ratio: 1, diff: null };
  const diff = new Uint8Array(a.data.length);
  let bad = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    let d = 0;
    for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(a.data[i + k]! - b.data[i + k]!));
    // Strictly greater: at the default threshold a difference of 40 passes and 41 counts. Alpha is
    // compared like the colours.
    const off = d > threshold;
    if (off) bad++;
    // Pixels that match are drawn at a quarter of their brightness, 200 becoming 50, so the red
    // ones stand out.
    diff[i] = off ? 255 : a.data[i]! >> 2; diff[i + 1] = off ? 0 : a.data[i + 1]! >> 2; diff[i + 2] = off ? 0 : a.data[i + 2]! >> 2; diff[i + 3] = 255;
  }
  return { ratio: bad / (a.width * a.height), diff: { width: a.width, height: a.height, data: diff } };
}
