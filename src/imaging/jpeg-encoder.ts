// Baseline JPEG encoder for the pages we send: JFIF, three components at full resolution (4:4:4),
// the standard quantisation tables scaled the IJG way, Huffman tables made for the page itself
// (or the standard ones), and nothing else: no EXIF, XMP, ICC or comment segment can reach the
// file because none is ever written.
//
// Coding runs in two steps. The first turns the pixels into Huffman symbols with their extra bits
// and counts how often each symbol occurs; the second builds the shortest code for those counts
// and writes the bits. A tall page can have its first step done in bands on several threads: the
// bands' symbols are joined in order into one scan, the file a single pass writes.
//
// The forward DCT is the float AAN factorisation with the quantiser folded into the output
// scaling, and coefficients are rounded the same way as the float DCT of the reference codec.

import { JPEG_QUALITY } from '../config/limits';
import { releaseBuffer, shrunk } from './release-buffer';

/** Natural (row-major) position of the k-th coefficient in zigzag order. */
const ZIGZAG = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
]);

/** The example tables of the JPEG standard (Annex K), natural order. */
const BASE_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120,
  101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const BASE_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

/** The standard Huffman tables (Annex K.3): code counts per length 1..16, then the symbols. */
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
  0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
  0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
  0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
  0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
  0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
  0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
  0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
  0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
  0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
  0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
  0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
  0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
  0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Scaling factors of the AAN DCT outputs, per row and column index. */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** A base table scaled to `quality` the way the IJG library does it, clamped for baseline. */
export function scaledQuantTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(64);
  for (let i = 0; i < 64; i++) out[i] = Math.min(255, Math.max(1, Math.floor((base[i] * scale + 50) / 100)));
  return out;
}

/** Reciprocal divisors that turn raw AAN outputs into quantised coefficients, natural order. */
function divisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) out[r * 8 + c] = 1 / (table[r * 8 + c] * AAN_SCALE[r] * AAN_SCALE[c] * 8);
  }
  return out;
}

interface HuffmanCodes {
  readonly code: Uint16Array;
  readonly length: Uint8Array;
}

/** A Huffman table as the file carries it: code counts per length 1..16, then the symbols. */
export interface HuffmanTable {
  readonly bits: readonly number[];
  readonly vals: readonly number[];
}

function huffmanCodes({ bits, vals }: HuffmanTable): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) {
      code[vals[k]] = next++;
      length[vals[k]] = len;
      k++;
    }
    next <<= 1;
  }
  return { code, length };
}

/** The four tables of a scan, in the order of the symbol counts: DC and AC luma, DC and AC chroma. */
type ScanTables = readonly [HuffmanTable, HuffmanTable, HuffmanTable, HuffmanTable];

const STANDARD_TABLES: ScanTables = [
  { bits: DC_LUMA_BITS, vals: DC_LUMA_VALS },
  { bits: AC_LUMA_BITS, vals: AC_LUMA_VALS },
  { bits: DC_CHROMA_BITS, vals: DC_CHROMA_VALS },
  { bits: AC_CHROMA_BITS, vals: AC_CHROMA_VALS },
];

/**
 * The shortest Huffman code for symbols 0..255 occurring `counts[symbol]` times, with no code
 * longer than 16 bits and none made of ones only (the procedure of the JPEG standard, Annex K.2:
 * a reserved symbol takes the all-ones code while lengths are chosen, and overlong codes are
 * shortened pairwise). Symbols that never occur get no code; at least one symbol must occur.
 */
export function optimalHuffmanTable(counts: ArrayLike<number>): HuffmanTable {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i++) freq[i] = counts[i];
  freq[256] = 1;
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    // The least frequent symbol, and the next least; on a tie the higher symbol goes first.
    let v1 = -1;
    let v2 = -1;
    for (let i = 0; i < 257; i++) {
      if (freq[i] === 0) continue;
      if (v1 < 0 || freq[i] <= freq[v1]) {
        v2 = v1;
        v1 = i;
      } else if (v2 < 0 || freq[i] <= freq[v2]) v2 = i;
    }
    if (v2 < 0) break;
    // Merge the two: every symbol of both branches gets one bit longer.
    freq[v1] += freq[v2];
    freq[v2] = 0;
    codeSize[v1]++;
    while (others[v1] >= 0) {
      v1 = others[v1];
      codeSize[v1]++;
    }
    others[v1] = v2;
    codeSize[v2]++;
    while (others[v2] >= 0) {
      v2 = others[v2];
      codeSize[v2]++;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i < 257; i++) if (codeSize[i] > 0) bits[codeSize[i]]++;
  // Codes longer than 16 bits: a pair at the longest length moves up one, and a shorter code
  // becomes the parent of one of them and of a new one.
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  // The reserved symbol held one of the longest codes.
  let longest = 16;
  while (bits[longest] === 0) longest--;
  bits[longest]--;
  const vals: number[] = [];
  for (let len = 1; len <= 32; len++) for (let i = 0; i < 256; i++) if (codeSize[i] === len) vals.push(i);
  return { bits: Array.from(bits.subarray(1, 17)), vals };
}

/** Big-endian byte writer with entropy-coded bit output and 0xFF byte stuffing. */
class Output {
  buf: Uint8Array;
  pos = 0;
  /** Pending entropy-coded bits (fewer than 8) and how many there are. */
  acc = 0;
  bits = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(1024, capacity));
  }

  reserve(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + extra));
    next.set(this.buf.subarray(0, this.pos));
    releaseBuffer(this.buf.buffer);
    this.buf = next;
  }

  bytes(values: ArrayLike<number>): void {
    this.reserve(values.length);
    for (let i = 0; i < values.length; i++) this.buf[this.pos++] = values[i];
  }

  u16(v: number): void {
    this.bytes([(v >> 8) & 0xff, v & 0xff]);
  }

  /** Appends the low `n` bits of `value` (n <= 24); room must have been reserved. */
  put(value: number, n: number): void {
    const acc = (this.acc << n) | (value & ((1 << n) - 1));
    let bits = this.bits + n;
    const buf = this.buf;
    while (bits >= 8) {
      bits -= 8;
      const byte = (acc >>> bits) & 0xff;
      buf[this.pos++] = byte;
      if (byte === 0xff) buf[this.pos++] = 0;
    }
    this.acc = acc & ((1 << bits) - 1);
    this.bits = bits;
  }

  /** Pads the last byte of the entropy-coded stream with one-bits. */
  flushBits(): void {
    this.reserve(2);
    if (this.bits > 0) this.put(0x7f, 8 - this.bits);
  }

  /** The bytes written, in a buffer of their size; the writer is spent. */
  result(): Uint8Array {
    const out = shrunk(this.buf, this.pos);
    this.buf = new Uint8Array(0);
    this.pos = 0;
    return out;
  }
}

function writeHeaders(out: Output, width: number, height: number, luma: Uint8Array, chroma: Uint8Array, huffman: ScanTables): void {
  out.u16(0xffd8);
  // JFIF 1.01, no units, 1:1 pixel aspect, no thumbnail.
  out.u16(0xffe0);
  out.u16(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

  out.u16(0xffdb);
  out.u16(2 + 65 * 2);
  for (const [id, table] of [[0, luma], [1, chroma]] as const) {
    out.bytes([id]);
    for (let k = 0; k < 64; k++) out.bytes([table[ZIGZAG[k]]]);
  }

  // Baseline frame, 8-bit samples, Y Cb Cr each sampled 1x1.
  out.u16(0xffc0);
  out.u16(17);
  out.bytes([8]);
  out.u16(height);
  out.u16(width);
  out.bytes([3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

  const ids = [0x00, 0x10, 0x01, 0x11];
  out.u16(0xffc4);
  out.u16(2 + huffman.reduce((n, t) => n + 17 + t.vals.length, 0));
  huffman.forEach((t, i) => {
    out.bytes([ids[i]]);
    out.bytes(t.bits);
    out.bytes(t.vals);
  });

  out.u16(0xffda);
  out.u16(12);
  out.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** The 8-point float AAN DCT of d[o], d[o + k], …, d[o + 7k] in place (outputs carry the AAN scale). */
function dct8(d: Float64Array, o: number, k: number): void {
  const tmp0 = d[o] + d[o + 7 * k];
  const tmp7 = d[o] - d[o + 7 * k];
  const tmp1 = d[o + k] + d[o + 6 * k];
  const tmp6 = d[o + k] - d[o + 6 * k];
  const tmp2 = d[o + 2 * k] + d[o + 5 * k];
  const tmp5 = d[o + 2 * k] - d[o + 5 * k];
  const tmp3 = d[o + 3 * k] + d[o + 4 * k];
  const tmp4 = d[o + 3 * k] - d[o + 4 * k];

  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  d[o] = tmp10 + tmp11;
  d[o + 4 * k] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  d[o + 2 * k] = tmp13 + z1;
  d[o + 6 * k] = tmp13 - z1;

  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  d[o + 5 * k] = z13 + z2;
  d[o + 3 * k] = z13 - z2;
  d[o + k] = z11 + z4;
  d[o + 7 * k] = z11 - z4;
}

/** Forward DCT of one 8x8 block in place: the rows, then the columns. */
function forwardDct(d: Float64Array): void {
  for (let i = 0; i < 64; i += 8) dct8(d, i, 1);
  for (let i = 0; i < 8; i++) dct8(d, i, 8);
}

/**
 * The symbols of a scan, in order, each with its extra bits, and how often each symbol occurs.
 * A token holds the table (bits 24-25: DC luma, AC luma, DC chroma, AC chroma), the symbol (bits
 * 16-23) and the symbol's extra bits (the low bits; their count follows from the symbol). One
 * token stands for six symbols: `REPEAT_BLOCK`, a block of one colour that follows a block with
 * the same DC values (the blank of a page), whose three components are each a DC difference of
 * zero and an end of block.
 */
class Tokens {
  buf: Uint32Array;
  count = 0;
  /** Occurrences of each symbol, 256 per table, tables in token order. */
  readonly histogram = new Uint32Array(4 * 256);

  constructor(capacity: number) {
    this.buf = new Uint32Array(Math.max(1024, capacity));
  }

  /**
   * Makes room for one more block of three components: each at most a DC token, 63 AC tokens,
   * three runs of sixteen zeros and an end of block.
   */
  reserve(): void {
    if (this.count + 3 * 68 <= this.buf.length) return;
    const next = new Uint32Array(this.buf.length * 2);
    next.set(this.buf.subarray(0, this.count));
    releaseBuffer(this.buf.buffer);
    this.buf = next;
  }
}

const DC_LUMA = 0;
const AC_LUMA = 1;
const DC_CHROMA = 2;
const AC_CHROMA = 3;

/** The token of a block that repeats the DC values before it with no AC terms (key 0x400: no table of its own). */
const REPEAT_BLOCK = 4 << 24;
const REPEAT_KEY = REPEAT_BLOCK >>> 16;

/** Zigzag position of each natural (row-major) position. */
const UNZIGZAG = (() => {
  const out = new Uint8Array(64);
  for (let k = 0; k < 64; k++) out[ZIGZAG[k]] = k;
  return out;
})();

/**
 * Quantises the DCT of `block` into `zz` from `at` on, in zigzag order; returns the zigzag index
 * of the last non-zero coefficient (0 when only the DC may be non-zero). The rows are transformed
 * in place, then each column is transformed and quantised at once: the same arithmetic as
 * `forwardDct` followed by quantisation, without storing the columns in between.
 */
function quantiseBlock(block: Float64Array, div: Float64Array, zz: Int32Array, at: number): number {
  for (let i = 0; i < 64; i += 8) dct8(block, i, 1);
  for (let c = 0; c < 8; c++) {
    const d0 = block[c];
    const d1 = block[c + 8];
    const d2 = block[c + 16];
    const d3 = block[c + 24];
    const d4 = block[c + 32];
    const d5 = block[c + 40];
    const d6 = block[c + 48];
    const d7 = block[c + 56];
    const tmp0 = d0 + d7;
    const tmp7 = d0 - d7;
    const tmp1 = d1 + d6;
    const tmp6 = d1 - d6;
    const tmp2 = d2 + d5;
    const tmp5 = d2 - d5;
    const tmp3 = d3 + d4;
    const tmp4 = d3 - d4;

    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    const o0 = tmp10 + tmp11;
    const o4 = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * 0.707106781;
    const o2 = tmp13 + z1;
    const o6 = tmp13 - z1;

    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * 0.707106781;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    const o5 = z13 + z2;
    const o3 = z13 - z2;
    const o1 = z11 + z4;
    const o7 = z11 - z4;

    // Round half up, as the reference float path does (it stays correct for negatives).
    zz[at + UNZIGZAG[c]] = ((o0 * div[c] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 8]] = ((o1 * div[c + 8] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 16]] = ((o2 * div[c + 16] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 24]] = ((o3 * div[c + 24] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 32]] = ((o4 * div[c + 32] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 40]] = ((o5 * div[c + 40] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 48]] = ((o6 * div[c + 48] + 16384.5) | 0) - 16384;
    zz[at + UNZIGZAG[c + 56]] = ((o7 * div[c + 56] + 16384.5) | 0) - 16384;
  }
  let last = 63;
  while (last > 0 && zz[at + last] === 0) last--;
  return last;
}

/** The DC token of a block whose quantised DC is `dcValue`; returns `dcValue` for the next prediction. */
function emitDc(tokens: Tokens, dcValue: number, prevDc: number, dcTable: number): number {
  const diff = dcValue - prevDc;
  const magnitude = diff < 0 ? -diff : diff;
  const size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  // Negative values carry the ones' complement of their magnitude.
  tokens.buf[tokens.count++] = (dcTable << 24) | (size << 16) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1));
  tokens.histogram[(dcTable << 8) | size]++;
  return dcValue;
}

/**
 * The tokens of a block's quantised coefficients `zz[at..at + 63]`, whose last non-zero one is at
 * `last`; returns its DC value for the next prediction. Room must have been reserved.
 */
function emitBlock(tokens: Tokens, zz: Int32Array, at: number, last: number, prevDc: number, dcTable: number): number {
  const dcValue = emitDc(tokens, zz[at], prevDc, dcTable);
  const buf = tokens.buf;
  const histogram = tokens.histogram;
  let pos = tokens.count;
  const acTable = dcTable + 1;
  const acBase = acTable << 24;
  const acHist = acTable << 8;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const v = zz[at + k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      buf[pos++] = acBase | (0xf0 << 16);
      histogram[acHist | 0xf0]++;
      run -= 16;
    }
    const magnitude = v < 0 ? -v : v;
    const size = 32 - Math.clz32(magnitude);
    const symbol = (run << 4) | size;
    buf[pos++] = acBase | (symbol << 16) | ((v < 0 ? v - 1 : v) & ((1 << size) - 1));
    histogram[acHist | symbol]++;
    run = 0;
  }
  if (last < 63) {
    buf[pos++] = acBase;
    histogram[acHist]++;
  }
  tokens.count = pos;
  return dcValue;
}

/**
 * The order of a pixel's four bytes: red, green, blue, alpha, or blue first (the order a 2D canvas
 * keeps its pixels in, which reading them back keeps too).
 */
export type PixelOrder = 'rgba' | 'bgra';

export interface JpegInput {
  readonly width: number;
  readonly height: number;
  /** 4 bytes per pixel in `order` (RGBA when not given), rows without padding, alpha not premultiplied. */
  readonly data: Uint8ClampedArray | Uint8Array;
  readonly order?: PixelOrder;
}

/** Target rows per band when a page is coded in parallel: whole MCU rows. */
export const BAND_ROWS = 64;

function checkSize(width: number, height: number): void {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1 && width <= 65535 && height <= 65535)) {
    throw new RangeError(`cannot encode a ${width}x${height} image`);
  }
}

interface Tables {
  readonly luma: Uint8Array;
  readonly chroma: Uint8Array;
  readonly lumaDiv: Float64Array;
  readonly chromaDiv: Float64Array;
}

const tableCache = new Map<number, Tables>();

function tablesFor(quality: number): Tables {
  let t = tableCache.get(quality);
  if (!t) {
    const luma = scaledQuantTable(BASE_LUMA, quality);
    const chroma = scaledQuantTable(BASE_CHROMA, quality);
    t = { luma, chroma, lumaDiv: divisors(luma), chromaDiv: divisors(chroma) };
    tableCache.set(quality, t);
  }
  return t;
}

/** Whether a 32-bit word read from RGBA bytes has red in its low byte. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * `fillBlocks` for a block wholly inside the image, reading each pixel as one little-endian
 * word: the same values by the same arithmetic, with a quarter of the loads.
 */
function fillInside(
  pixels: Uint32Array,
  width: number,
  bx: number,
  by: number,
  order: PixelOrder,
  yBlock: Float64Array,
  cbBlock: Float64Array,
  crBlock: Float64Array,
): void {
  const redShift = order === 'bgra' ? 16 : 0;
  const blueShift = 16 - redShift;
  let i = 0;
  for (let y = 0, row = by * width + bx; y < 8; y++, row += width) {
    for (let x = 0; x < 8; x++, i++) {
      const px = pixels[row + x];
      let r = (px >>> redShift) & 0xff;
      let g = (px >>> 8) & 0xff;
      let b = (px >>> blueShift) & 0xff;
      const a = px >>> 24;
      if (a !== 255) {
        const t = 255 - a;
        r = (r * a + 255 * t) / 255;
        g = (g * a + 255 * t) / 255;
        b = (b * a + 255 * t) / 255;
      }
      yBlock[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      cbBlock[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
      crBlock[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
    }
  }
}

/** Level-shifted Y, Cb and Cr of the 8x8 block at (bx, by); past the edges the last row and column repeat. */
function fillBlocks(
  data: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  bx: number,
  by: number,
  order: PixelOrder,
  yBlock: Float64Array,
  cbBlock: Float64Array,
  crBlock: Float64Array,
): void {
  const rowBytes = width * 4;
  const inside = bx + 8 <= width && by + 8 <= height;
  const red = order === 'bgra' ? 2 : 0;
  const blue = 2 - red;
  let i = 0;
  for (let y = 0; y < 8; y++) {
    const row = Math.min(by + y, height - 1) * rowBytes;
    for (let x = 0; x < 8; x++, i++) {
      const p = inside ? row + (bx + x) * 4 : row + Math.min(bx + x, width - 1) * 4;
      let r = data[p + red];
      let g = data[p + 1];
      let b = data[p + blue];
      const a = data[p + 3];
      if (a !== 255) {
        const t = 255 - a;
        r = (r * a + 255 * t) / 255;
        g = (g * a + 255 * t) / 255;
        b = (b * a + 255 * t) / 255;
      }
      yBlock[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      cbBlock[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
      crBlock[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
    }
  }
}

function quantisedDc(block: Float64Array, div: Float64Array): number {
  forwardDct(block);
  return ((block[0] * div[0] + 16384.5) | 0) - 16384;
}

/** The one RGBA value of every pixel of the 8x8 block at (bx, by), when they all have the same. */
function flatColour(pixels: Uint32Array, width: number, bx: number, by: number): number | undefined {
  const colour = pixels[by * width + bx];
  for (let y = 0, row = by * width + bx; y < 8; y++, row += width) {
    for (let x = 0; x < 8; x++) if (pixels[row + x] !== colour) return undefined;
  }
  return colour;
}

/**
 * The mean colour of a block from its quantised DC values, as RGBA at `at` in `means`: a DC value
 * is eight times the block's mean level over the quantiser's first step, which gives the mean to a
 * quarter of a level at the app's quality.
 */
function putMean(means: Uint8ClampedArray, at: number, dcY: number, dcCb: number, dcCr: number, tables: Tables): void {
  const y = (dcY * tables.luma[0]) / 8 + 128;
  const cb = (dcCb * tables.chroma[0]) / 8;
  const cr = (dcCr * tables.chroma[0]) / 8;
  means[at] = y + 1.402 * cr;
  means[at + 1] = y - 0.344136286 * cb - 0.714136286 * cr;
  means[at + 2] = y + 1.772 * cb;
  means[at + 3] = 255;
}

/** The DC token and the end-of-block token of a block whose AC coefficients are all zero. */
function emitFlat(tokens: Tokens, dcValue: number, prevDc: number, dcTable: number): number {
  emitDc(tokens, dcValue, prevDc, dcTable);
  const acTable = dcTable + 1;
  tokens.buf[tokens.count++] = acTable << 24;
  tokens.histogram[acTable << 8]++;
  return dcValue;
}

/**
 * Turns the MCU rows of `data` from pixel row `from` on into tokens. When `from` > 0 the rows
 * above are only read for the DC values of the block before the first, which the first block's
 * DC is predicted from.
 */
function tokenizeRows(
  data: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  from: number,
  order: PixelOrder,
  tables: Tables,
  means: Uint8ClampedArray | null = null,
): Tokens {
  const { lumaDiv, chromaDiv } = tables;
  const blocksWide = Math.ceil(width / 8);
  if (means && means.length < blocksWide * Math.ceil((height - from) / 8) * 4) throw new RangeError('no room for the mean of every block');
  // About one token per 3 pixels for a page of text, more for a detailed photo; the buffer grows.
  const tokens = new Tokens(Math.ceil((width * (height - from)) / 3));
  const yBlock = new Float64Array(64);
  const cbBlock = new Float64Array(64);
  const crBlock = new Float64Array(64);
  // The quantised coefficients of the three components of a block, one after the other.
  const zz = new Int32Array(192);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  if (from > 0) {
    fillBlocks(data, width, height, Math.floor((width - 1) / 8) * 8, from - 8, order, yBlock, cbBlock, crBlock);
    dcY = quantisedDc(yBlock, lumaDiv);
    dcCb = quantisedDc(cbBlock, chromaDiv);
    dcCr = quantisedDc(crBlock, chromaDiv);
  }
  // Blocks of one colour (most of a page of text is white) code the same wherever they are: the
  // DCT of such a block has only its DC term, which is worked out once per colour by the same
  // arithmetic as for any block. The colour met last is kept at hand, the others in a map.
  const pixels = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : null;
  const words = LITTLE_ENDIAN ? pixels : null;
  const flat = new Map<number, Int32Array>();
  let lastColour = -1;
  let lastDc: Int32Array = new Int32Array(3);
  let repeats = 0;
  for (let by = from; by < height; by += 8) {
    for (let bx = 0, at = ((by - from) >> 3) * blocksWide * 4; bx < width; bx += 8, at += 4) {
      tokens.reserve();
      block: {
        const colour = pixels && bx + 8 <= width && by + 8 <= height ? flatColour(pixels, width, bx, by) : undefined;
        if (colour !== undefined) {
          if (colour !== lastColour) {
            let dc = flat.get(colour);
            if (!dc) {
              fillBlocks(data, width, height, bx, by, order, yBlock, cbBlock, crBlock);
              const acY = quantiseBlock(yBlock, lumaDiv, zz, 0);
              const acCb = quantiseBlock(cbBlock, chromaDiv, zz, 64);
              const acCr = quantiseBlock(crBlock, chromaDiv, zz, 128);
              if (acY !== 0 || acCb !== 0 || acCr !== 0) {
                // Not expected of a block of one colour; coded in full all the same.
                dcY = emitBlock(tokens, zz, 0, acY, dcY, DC_LUMA);
                dcCb = emitBlock(tokens, zz, 64, acCb, dcCb, DC_CHROMA);
                dcCr = emitBlock(tokens, zz, 128, acCr, dcCr, DC_CHROMA);
                break block;
              }
              dc = Int32Array.of(zz[0], zz[64], zz[128]);
              if (flat.size >= 1024) flat.clear();
              flat.set(colour, dc);
            }
            lastColour = colour;
            lastDc = dc;
          }
          if (lastDc[0] === dcY && lastDc[1] === dcCb && lastDc[2] === dcCr) {
            tokens.buf[tokens.count++] = REPEAT_BLOCK;
            repeats++;
            break block;
          }
          dcY = emitFlat(tokens, lastDc[0], dcY, DC_LUMA);
          dcCb = emitFlat(tokens, lastDc[1], dcCb, DC_CHROMA);
          dcCr = emitFlat(tokens, lastDc[2], dcCr, DC_CHROMA);
          break block;
        }
        if (words && bx + 8 <= width && by + 8 <= height) fillInside(words, width, bx, by, order, yBlock, cbBlock, crBlock);
        else fillBlocks(data, width, height, bx, by, order, yBlock, cbBlock, crBlock);
        const acY = quantiseBlock(yBlock, lumaDiv, zz, 0);
        const acCb = quantiseBlock(cbBlock, chromaDiv, zz, 64);
        const acCr = quantiseBlock(crBlock, chromaDiv, zz, 128);
        dcY = emitBlock(tokens, zz, 0, acY, dcY, DC_LUMA);
        dcCb = emitBlock(tokens, zz, 64, acCb, dcCb, DC_CHROMA);
        dcCr = emitBlock(tokens, zz, 128, acCr, dcCr, DC_CHROMA);
      }
      // Every way through leaves the block's own DC values behind, the block's mean colour.
      if (means) putMean(means, at, dcY, dcCb, dcCr, tables);
    }
  }
  const histogram = tokens.histogram;
  histogram[DC_LUMA << 8] += repeats;
  histogram[AC_LUMA << 8] += repeats;
  histogram[DC_CHROMA << 8] += 2 * repeats;
  histogram[AC_CHROMA << 8] += 2 * repeats;
  return tokens;
}

/** The symbols of one band, with their counts, to be joined into a page's scan in order. */
export interface CodedBand {
  readonly tokens: Uint32Array;
  /** Occurrences of each symbol: 256 per table (DC luma, AC luma, DC chroma, AC chroma). */
  readonly histogram: Uint32Array;
}

/**
 * Codes one band of a page. `image` holds the band's rows with `lead` rows of the page above it
 * (0 for the first band, else 8, a whole MCU row): those are not coded, they give the DC the
 * band's first block is predicted from, so the joined bands make the scan of a single pass. A band
 * whose height is not a multiple of 8 (only the last one can be) repeats its last row below.
 * `means`, when given, gets the mean colour of every block coded: RGBA, one pixel per block, in
 * rows of as many blocks as the band is wide (a picture an eighth of the band's size).
 */
export function encodeBand(image: JpegInput, lead: number, quality = JPEG_QUALITY, means?: Uint8ClampedArray): CodedBand {
  const { width, height, data } = image;
  checkSize(width, height);
  if (data.length < width * height * 4) throw new RangeError('pixel data shorter than the image');
  if (!(lead === 0 || (lead === 8 && height > 8))) throw new RangeError(`a band cannot lead with ${lead} rows`);
  const tokens = tokenizeRows(data, width, height, lead, image.order ?? 'rgba', tablesFor(quality), means ?? null);
  // A view, not a copy: the band's buffer goes to the joining thread whole, and a band worker keeps
  // nothing of it.
  return { tokens: tokens.buf.subarray(0, tokens.count), histogram: tokens.histogram };
}

/** Which Huffman tables a file is coded with: made for its own symbols, or the standard ones. */
export type HuffmanChoice = 'optimal' | 'standard';

/** The tables for a scan whose symbols occur `histogram` times. */
function scanTables(histogram: Uint32Array, choice: HuffmanChoice): ScanTables {
  if (choice === 'standard') return STANDARD_TABLES;
  const table = (t: number) => optimalHuffmanTable(histogram.subarray(t * 256, t * 256 + 256));
  return [table(DC_LUMA), table(AC_LUMA), table(DC_CHROMA), table(AC_CHROMA)];
}

/**
 * The codes of a scan's four tables by token key (table × 256 + symbol, bits 16-25 of a token):
 * the code shifted left by 5, or-ed with its length.
 */
function codeWords(tables: readonly HuffmanCodes[]): Uint32Array {
  const out = new Uint32Array(REPEAT_KEY + 1);
  tables.forEach(({ code, length }, t) => {
    for (let symbol = 0; symbol < 256; symbol++) out[(t << 8) | symbol] = (code[symbol] << 5) | length[symbol];
  });
  // A repeated block: DC 0 and end of block for luma, then twice for chroma, as one code. Tables
  // whose codes for these are long (never those made for a page, where they are the commonest
  // symbols) leave it out; the writer then writes the six codes one by one.
  let code = 0;
  let n = 0;
  for (const key of [DC_LUMA << 8, AC_LUMA << 8, DC_CHROMA << 8, AC_CHROMA << 8, DC_CHROMA << 8, AC_CHROMA << 8]) {
    code = code * 2 ** (out[key] & 31) + (out[key] >>> 5);
    n += out[key] & 31;
  }
  out[REPEAT_KEY] = n <= 26 ? (code << 5) | n : 0;
  return out;
}

/** The tokens with each repeated block written out as its six symbols. */
function expandRepeats(tokens: Uint32Array, count: number): Uint32Array {
  let repeats = 0;
  for (let i = 0; i < count; i++) if (tokens[i] === REPEAT_BLOCK) repeats++;
  const out = new Uint32Array(count + 5 * repeats);
  const six = [DC_LUMA << 24, AC_LUMA << 24, DC_CHROMA << 24, AC_CHROMA << 24, DC_CHROMA << 24, AC_CHROMA << 24];
  for (let i = 0, at = 0; i < count; i++) {
    if (tokens[i] !== REPEAT_BLOCK) out[at++] = tokens[i];
    else for (const t of six) out[at++] = t;
  }
  return out;
}

/** Writes the tokens' codes and extra bits, stuffing a zero byte after every 0xFF. */
function writeTokens(out: Output, tokens: Uint32Array, count: number, words: Uint32Array): void {
  if (words[REPEAT_KEY] === 0 && tokens.subarray(0, count).includes(REPEAT_BLOCK)) {
    const expanded = expandRepeats(tokens, count);
    writeTokens(out, expanded, expanded.length, words);
    releaseBuffer(expanded.buffer);
    return;
  }
  // A token needs at most 16 + 11 bits: 4 bytes, with stuffing 8.
  out.reserve(count * 8 + 8);
  const buf = out.buf;
  let { acc, bits, pos } = out;
  for (let i = 0; i < count; i++) {
    const t = tokens[i];
    const key = t >>> 16;
    // The extra bits' count: the symbol itself for DC, its low four bits for AC (odd tables).
    const size = key & 0x100 ? key & 15 : key & 0xff;
    const word = words[key];
    const n = word & 31;
    const extra = t & ((1 << size) - 1);
    // Fewer than 8 pending bits, a code of up to 16 and up to 11 extra bits could pass the 31 bits
    // a number holds here: whole bytes go out between the code and its bits then.
    if (bits + n + size > 31) {
      acc = (acc << n) | (word >>> 5);
      bits += n;
      while (bits >= 8) {
        bits -= 8;
        const byte = (acc >>> bits) & 0xff;
        buf[pos++] = byte;
        if (byte === 0xff) buf[pos++] = 0;
      }
      acc &= (1 << bits) - 1;
      acc = (acc << size) | extra;
      bits += size;
    } else {
      acc = (acc << (n + size)) | ((word >>> 5) << size) | extra;
      bits += n + size;
    }
    while (bits >= 8) {
      bits -= 8;
      const byte = (acc >>> bits) & 0xff;
      buf[pos++] = byte;
      if (byte === 0xff) buf[pos++] = 0;
    }
    acc &= (1 << bits) - 1;
  }
  out.acc = acc;
  out.bits = bits;
  out.pos = pos;
}

/** The file of a `width` x `height` image from the tokens of its scan, in order. */
function writeFile(width: number, height: number, parts: readonly CodedBand[], quality: number, choice: HuffmanChoice): Uint8Array {
  const tables = tablesFor(quality);
  let histogram = parts[0]?.histogram ?? new Uint32Array(1024);
  if (parts.length > 1) {
    histogram = new Uint32Array(1024);
    for (const p of parts) for (let i = 0; i < 1024; i++) histogram[i] += p.histogram[i];
  }
  const huffman = scanTables(histogram, choice);
  const words = codeWords(huffman.map(huffmanCodes));
  const tokens = parts.reduce((n, p) => n + p.tokens.length, 0);
  const out = new Output(Math.ceil(tokens * 1.6) + 2048);
  writeHeaders(out, width, height, tables.luma, tables.chroma, huffman);
  for (const p of parts) writeTokens(out, p.tokens, p.tokens.length, words);
  out.flushBits();
  out.u16(0xffd9);
  return out.result();
}

/** The JPEG file of a `width` x `height` page from its bands in order, as made by `encodeBand`. */
export function joinBands(width: number, height: number, bands: readonly CodedBand[], quality = JPEG_QUALITY, huffman: HuffmanChoice = 'optimal'): Uint8Array {
  checkSize(width, height);
  return writeFile(width, height, bands, quality, huffman);
}

/**
 * Frees the symbols of bands that have been joined, at once rather than at the thread's next
 * collection: a page's bands hold some megabytes. The bands must not be used again.
 */
export function releaseBands(bands: readonly CodedBand[]): void {
  for (const b of bands) {
    releaseBuffer(b.tokens.buffer);
    releaseBuffer(b.histogram.buffer);
  }
}

/** `joinBands`, freeing the bands once the file is written. */
export function joinAndRelease(width: number, height: number, bands: readonly CodedBand[], quality = JPEG_QUALITY): Uint8Array {
  try {
    return joinBands(width, height, bands, quality);
  } finally {
    releaseBands(bands);
  }
}

/**
 * Encodes RGBA pixels as a baseline JFIF JPEG at `quality` with 4:4:4 sampling. Pixels that are
 * not opaque are blended onto white first.
 */
export function encodeJpeg(image: JpegInput, quality = JPEG_QUALITY, huffman: HuffmanChoice = 'optimal'): Uint8Array {
  const { width, height, data } = image;
  checkSize(width, height);
  if (data.length < width * height * 4) throw new RangeError('pixel data shorter than the image');
  const tokens = tokenizeRows(data, width, height, 0, image.order ?? 'rgba', tablesFor(quality));
  const band = { tokens: tokens.buf.subarray(0, tokens.count), histogram: tokens.histogram };
  try {
    return writeFile(width, height, [band], quality, huffman);
  } finally {
    releaseBands([band]);
  }
}

/**
 * The symbols of a `width` x `height` page coded band by band on this thread, `read(y, n)` giving
 * its rows `y` to `y + n` as RGBA: each band is read with the MCU row above it (for its DC
 * prediction), so no more than a band of pixels is held at a time. `joinBands` makes the file.
 */
export function codeInBands(width: number, height: number, read: (y: number, n: number) => Uint8ClampedArray, quality = JPEG_QUALITY): CodedBand[] {
  checkSize(width, height);
  const bands: CodedBand[] = [];
  for (let top = 0; top < height; top += BAND_ROWS) {
    const lead = top > 0 ? 8 : 0;
    const rows = Math.min(height, top + BAND_ROWS) - top + lead;
    bands.push(encodeBand({ width, height: rows, data: read(top - lead, rows) }, lead, quality));
  }
  return bands;
}

/**
 * The JPEG file of a page coded band by band on this thread, as `codeInBands` reads it. The file
 * is the one a single pass over the same pixels writes.
 */
export function encodeInBands(width: number, height: number, read: (y: number, n: number) => Uint8ClampedArray, quality = JPEG_QUALITY): Uint8Array {
  const bands = codeInBands(width, height, read, quality);
  try {
    return writeFile(width, height, bands, quality, 'optimal');
  } finally {
    releaseBands(bands);
  }
}
