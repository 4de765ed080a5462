// HMAC-SHA-256 in plain arithmetic, for the page end of the bridge. It runs where page code may have patched
// any prototype, so it reads no `length` getter and calls no method of the arrays it works on: sizes are
// passed in and bytes are copied by index. Synchronous, so the bridge connects without waiting a turn.

const Words = Uint32Array;
const Bytes = Uint8Array;

const roundConstants = new Words([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
/**
 * Copied into a new array on each sha256 call and never written to, so one hash cannot disturb the
 * next.
 */
const initialState = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * The bitwise OR yields a signed 32-bit number that may be negative; callers bring their sums back
 * to unsigned with >>> 0.
 */
const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

function sha256(message: Uint8Array, length: number): Uint8Array {
  // Room for the message, the 0x80 marker and an 8-byte length, rounded up to whole 64-byte
  // blocks: 55 bytes still fit in 64, while 56 need 128.
  const total = (((length + 9 + 63) >> 6) << 6) >>> 0;
  const padded = new Bytes(total);
  for (let i = 0; i < length; i++) padded[i] = message[i] as number;
  padded[length] = 0x80;
  const bits = length * 8;
  // Divided rather than shifted, because shift counts are taken modulo 32 and >>> 32 would leave
  // the number unchanged.
  const high = (bits / 0x100000000) >>> 0;
  const low = bits >>> 0;
  for (let i = 0; i < 4; i++) {
    padded[total - 8 + i] = (high >>> (24 - 8 * i)) & 0xff;
    padded[total - 4 + i] = (low >>> (24 - 8 * i)) & 0xff;
  }
  const state = new Words(8);
  for (let i = 0; i < 8; i++) state[i] = initialState[i] as number;
  const w = new Words(64);
  for (let offset = 0; offset < total; offset += 64) {
    for (let t = 0; t < 16; t++) {
      const at = offset + t * 4;
      // Big-endian. A first byte of 0x80 or more makes the result negative, and storing it in the
      // Uint32Array turns it back into the unsigned word.
      w[t] =
        ((padded[at] as number) << 24) |
        ((padded[at + 1] as number) << 16) |
        ((padded[at + 2] as number) << 8) |
        (padded[at + 3] as number);
    }
    for (let t = 16; t < 64; t++) {
      const a = w[t - 15] as number;
      const b = w[t - 2] as number;
      const s0 = rotr(a, 7) ^ rotr(a, 18) ^ (a >>> 3);
      const s1 = rotr(b, 17) ^ rotr(b, 19) ^ (b >>> 10);
      w[t] = ((w[t - 16] as number) + s0 + (w[t - 7] as number) + s1) >>> 0;
    }
    let a = state[0] as number;
    let b = state[1] as number;
    let c = state[2] as number;
    let d = state[3] as number;
    let e = state[4] as number;
    let f = state[5] as number;
    let g = state[6] as number;
    let h = state[7] as number;
    for (let t = 0; t < 64; t++) {
      // The sum of five 32-bit terms stays exact in a double, so one reduction modulo 2^32 at the
      // end is enough.
      const t1 =
        (h +
          (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) +
          ((e & f) ^ (~e & g)) +
          (roundConstants[t] as number) +
          (w[t] as number)) >>>
        0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      // The order matters: each variable is handed on before it is overwritten, and e needs the
      // old d.
      h = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    // The block's result is added to the state it started from, which chains each block to those
    // before it.
    state[0] = ((state[0] as number) + a) >>> 0;
    state[1] = ((state[1] as number) + b) >>> 0;
    state[2] = ((state[2] as number) + c) >>> 0;
    state[3] = ((state[3] as number) + d) >>> 0;
    state[4] = ((state[4] as number) + e) >>> 0;
    state[5] = ((state[5] as number) + f) >>> 0;
    state[6] = ((state[6] as number) + g) >>> 0;
    state[7] = ((state[7] as number) + h) >>> 0;
  }
  const digest = new Bytes(32);
  // Words are written out high byte first: byte 5 is state[1] shifted right by 16.
  for (let i = 0; i < 32; i++) digest[i] = ((state[i >> 2] as number) >>> (24 - 8 * (i & 3))) & 0xff;
  return digest;
}

/** HMAC-SHA-256 of a message with a key of at most 64 bytes. */
export function hmacSha256(
  key: Uint8Array,
  keyLength: number,
  message: Uint8Array,
  length: number,
): Uint8Array {
  // HMAC hashes a longer key down first; that step is not implemented, and the loop below would
  // silently drop the bytes past 64.
  if (keyLength > 64) throw new RangeError('the key is longer than one block');
  const inner = new Bytes(64 + length);
  const outer = new Bytes(64 + 32);
  for (let i = 0; i < 64; i++) {
    // A shorter key is filled up with zeros to the block size, so a key byte 0x0b gives 0x3d
    // inside and 0x57 outside, and a missing one gives the bare pads.
    const k = i < keyLength ? (key[i] as number) : 0;
    inner[i] = k ^ 0x36;
    outer[i] = k ^ 0x5c;
  }
  for (let i = 0; i < length; i++) inner[64 + i] = message[i] as number;
  // The inner digest must exist before the outer buffer is complete: its 32 bytes follow the
  // 64-byte outer pad, making the 96 bytes hashed last.
  const innerDigest = sha256(inner, 64 + length);
  for (let i = 0; i < 32; i++) outer[64 + i] = innerDigest[i] as number;
  return sha256(outer, 96);
}
