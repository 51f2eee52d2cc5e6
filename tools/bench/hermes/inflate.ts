/**
 * Unpacking the recorded sync pages inside the bench bundle: base64 text to bytes, and raw
 * DEFLATE (RFC 1951, as Node's zlib.deflateRawSync writes it) to the bytes it was made from.
 * Neither engine offers them to a plain script (Hermes 0.12 has no atob and no zlib).
 */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Uint8Array(128);
for (let i = 0; i < BASE64.length; i++) SEXTET[BASE64.charCodeAt(i)] = i;

/** The bytes of padded base64 text (no line breaks). */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('base64 text of a length that is not a multiple of 4');
  let size = (text.length / 4) * 3;
  if (text.endsWith('==')) size -= 2;
  else if (text.endsWith('=')) size -= 1;
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    const word =
      (SEXTET[text.charCodeAt(i)] << 18) |
      (SEXTET[text.charCodeAt(i + 1)] << 12) |
      (SEXTET[text.charCodeAt(i + 2)] << 6) |
      SEXTET[text.charCodeAt(i + 3)];
    out[at++] = word >> 16;
    if (at < size) out[at++] = (word >> 8) & 0xff;
    if (at < size) out[at++] = word & 0xff;
  }
  return out;
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/** The order in which a dynamic block gives the code lengths of the code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A canonical Huffman code as a table indexed by the next `bits` input bits (DEFLATE sends codes
 * from their first bit on, so each code is entered bit-reversed): symbol << 4 | code length.
 */
interface Code {
  bits: number;
  table: Int32Array;
}

function canonicalCode(lengths: ArrayLike<number>): Code {
  let bits = 0;
  const counts = new Int32Array(16);
  for (let i = 0; i < lengths.length; i++) {
    bits = Math.max(bits, lengths[i]);
    counts[lengths[i]] += 1;
  }
  counts[0] = 0;
  const next = new Int32Array(16);
  for (let length = 1, code = 0; length <= 15; length++) {
    code = (code + counts[length - 1]) << 1;
    next[length] = code;
  }
  const table = new Int32Array(1 << bits);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol];
    if (length === 0) continue;
    let code = next[length]++;
    let reversed = 0;
    for (let i = 0; i < length; i++, code >>= 1) reversed = (reversed << 1) | (code & 1);
    for (let at = reversed; at < table.length; at += 1 << length) {
      table[at] = (symbol << 4) | length;
    }
  }
  return { bits, table };
}

let fixedCodes: { literals: Code; distances: Code } | null = null;

function fixed(): { literals: Code; distances: Code } {
  if (!fixedCodes) {
    const lengths = new Uint8Array(288);
    lengths.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    fixedCodes = {
      literals: canonicalCode(lengths),
      distances: canonicalCode(new Uint8Array(30).fill(5)),
    };
  }
  return fixedCodes;
}

/** The `size` bytes that raw DEFLATE data `input` was made from; throws on anything else. */
export function inflateRaw(input: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  let pos = 0;
  let bitBuffer = 0;
  let bitCount = 0;
  const need = (n: number) => {
    while (bitCount < n) {
      if (pos > input.length + 4) throw new Error('DEFLATE data cut short');
      bitBuffer |= (pos < input.length ? input[pos] : 0) << bitCount;
      pos += 1;
      bitCount += 8;
    }
  };
  const take = (n: number) => {
    need(n);
    const value = bitBuffer & ((1 << n) - 1);
    bitBuffer >>>= n;
    bitCount -= n;
    return value;
  };
  const symbol = (code: Code) => {
    need(code.bits);
    const entry = code.table[bitBuffer & ((1 << code.bits) - 1)];
    const length = entry & 15;
    if (length === 0) throw new Error('DEFLATE data with a code that is not in its table');
    bitBuffer >>>= length;
    bitCount -= length;
    return entry >> 4;
  };
  for (let last = 0; last === 0;) {
    last = take(1);
    const type = take(2);
    if (type === 0) {
      // A stored block starts at the next byte: drop the rest of this one.
      pos -= bitCount >> 3;
      bitBuffer = 0;
      bitCount = 0;
      const length = input[pos] | (input[pos + 1] << 8);
      pos += 4;
      if (pos + length > input.length || at + length > size) throw new Error('bad stored block');
      out.set(input.subarray(pos, pos + length), at);
      pos += length;
      at += length;
      continue;
    }
    let literals: Code;
    let distances: Code;
    if (type === 1) {
      ({ literals, distances } = fixed());
    } else if (type === 2) {
      const literalCount = take(5) + 257;
      const distanceCount = take(5) + 1;
      const codeLengthCount = take(4) + 4;
      const codeLengths = new Uint8Array(19);
      for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = take(3);
      const lengthCode = canonicalCode(codeLengths);
      const lengths = new Uint8Array(literalCount + distanceCount);
      for (let i = 0; i < lengths.length;) {
        const s = symbol(lengthCode);
        if (s < 16) {
          lengths[i++] = s;
          continue;
        }
        const repeat = s === 16 ? 3 + take(2) : s === 17 ? 3 + take(3) : 11 + take(7);
        if (i + repeat > lengths.length || (s === 16 && i === 0)) {
          throw new Error('bad code lengths');
        }
        lengths.fill(s === 16 ? lengths[i - 1] : 0, i, i + repeat);
        i += repeat;
      }
      literals = canonicalCode(lengths.subarray(0, literalCount));
      distances = canonicalCode(lengths.subarray(literalCount));
    } else {
      throw new Error('DEFLATE block of a reserved type');
    }
    for (;;) {
      const s = symbol(literals);
      if (s < 256) {
        if (at >= size) throw new Error('DEFLATE data longer than expected');
        out[at++] = s;
        continue;
      }
      if (s === 256) break;
      const l = s - 257;
      const length = LENGTH_BASE[l] + take(LENGTH_EXTRA[l]);
      const d = symbol(distances);
      const distance = DISTANCE_BASE[d] + take(DISTANCE_EXTRA[d]);
      if (distance > at || at + length > size) throw new Error('bad DEFLATE match');
      let from = at - distance;
      if (distance >= length) {
        out.copyWithin(at, from, from + length);
        at += length;
      } else {
        // The match overlaps what it writes: byte by byte, so that it repeats.
        for (const end = at + length; at < end;) out[at++] = out[from++];
      }
    }
  }
  if (at !== size) throw new Error(`DEFLATE data of ${at} bytes, not ${size}`);
  return out;
}
