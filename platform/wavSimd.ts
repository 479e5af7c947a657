/**
 * The float-to-16-bit conversion of the WAV encoder, eight values per step with WebAssembly SIMD.
 * It gives exactly the values of the plain loop in wav.ts: each float is widened to a double,
 * scaled by 32767 (positive) or 32768 (negative), moved half a step away from zero and truncated,
 * with saturation doing the clamping and NaN becoming 0. Where the engine has no WebAssembly SIMD
 * (or refuses to compile it), `simdConverter()` gives null and the plain loop is used.
 *
 * The module is a few hundred bytes, built here from named instructions rather than shipped as a
 * binary, so it can be read alongside the plain loop.
 */

/** Values converted per call into the module: its memory holds this many floats and shorts. */
export const SIMD_WINDOW = 32768;
const FLOAT_AT = 0;
const SHORT_AT = SIMD_WINDOW * 4;
const PAGES = Math.ceil((SIMD_WINDOW * 6) / 65536);

/** Unsigned LEB128, the encoding of every count, index and size in the binary format. */
function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

const simd = (op: number) => [0xfd, ...leb(op)];
const localGet = (i: number) => [0x20, i];
const localSet = (i: number) => [0x21, i];
const localTee = (i: number) => [0x22, i];
const i32Const = (v: number) => [0x41, ...leb(v)]; // small non-negative values only
const I32_ADD = 0x6a;
const I32_SUB = 0x6b;
const I32_EQZ = 0x45;
const BLOCK = 0x02;
const LOOP = 0x03;
const BR_IF = 0x0d;
const END = 0x0b;
const VOID = 0x40;
const I32 = 0x7f;
const V128 = 0x7b;

// SIMD instructions used (opcodes after the 0xfd prefix).
const v128Load = (offset: number) => [...simd(0x00), 4, ...leb(offset)];
const v128Store = (offset: number) => [...simd(0x0b), 4, ...leb(offset)];
const v128Const = (bytes: number[]) => [...simd(0x0c), ...bytes];
const i8x16Shuffle = (lanes: number[]) => [...simd(0x0d), ...lanes];
const F64X2_LT = simd(0x49);
const V128_BITSELECT = simd(0x52);
const F64X2_PROMOTE_LOW_F32X4 = simd(0x5f);
const I16X8_NARROW_I32X4_S = simd(0x85);
const F64X2_ADD = simd(0xf0);
const F64X2_MUL = simd(0xf2);
const I32X4_TRUNC_SAT_F64X2_S_ZERO = simd(0xfc);

const f64x2 = (v: number) => [...new Uint8Array(new Float64Array([v, v]).buffer)];

// The function's parameters and locals.
const SRC = 0; // byte address of the floats
const DST = 1; // byte address of the shorts
const GROUPS = 2; // groups of eight values
const X = 3; // four floats as loaded
const D = 4; // two of them as doubles
const NEG = 5; // lane mask: the double is below zero
const LO = 6;
const HI = 7;
const FIRST4 = 8;

/** Two doubles on the stack become two 32-bit values in lanes 0 and 1 (lanes 2 and 3 zero). */
const convertPair = [
  ...localSet(D),
  ...localGet(D),
  ...v128Const(f64x2(0)),
  ...F64X2_LT,
  ...localSet(NEG),
  ...localGet(D),
  ...v128Const(f64x2(32768)),
  ...v128Const(f64x2(32767)),
  ...localGet(NEG),
  ...V128_BITSELECT, // the scale: 32768 where negative, 32767 elsewhere (NaN and -0 too)
  ...F64X2_MUL,
  ...v128Const(f64x2(-0.5)),
  ...v128Const(f64x2(0.5)),
  ...localGet(NEG),
  ...V128_BITSELECT,
  ...F64X2_ADD, // half a step away from zero, so the truncation rounds to nearest
  ...I32X4_TRUNC_SAT_F64X2_S_ZERO, // toward zero, saturating; NaN gives 0
];

const LANES_2_3_DOWN = [8, 9, 10, 11, 12, 13, 14, 15, 8, 9, 10, 11, 12, 13, 14, 15];
const LOW_HALVES = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];

/** Four floats at SRC + offset become four 32-bit values on the stack. */
const convertFour = (offset: number) => [
  ...localGet(SRC),
  ...v128Load(offset),
  ...localTee(X),
  ...F64X2_PROMOTE_LOW_F32X4,
  ...convertPair,
  ...localSet(LO),
  ...localGet(X),
  ...localGet(X),
  ...i8x16Shuffle(LANES_2_3_DOWN),
  ...F64X2_PROMOTE_LOW_F32X4,
  ...convertPair,
  ...localSet(HI),
  ...localGet(LO),
  ...localGet(HI),
  ...i8x16Shuffle(LOW_HALVES),
];

/** convert(src, dst, groups): eight floats at a time into eight shorts, saturated to 16 bits. */
const body = [
  ...[1, 6, V128], // locals: six v128
  ...[BLOCK, VOID, ...localGet(GROUPS), I32_EQZ, BR_IF, 0],
  ...[LOOP, VOID],
  ...convertFour(0),
  ...localSet(FIRST4),
  ...localGet(DST),
  ...localGet(FIRST4),
  ...convertFour(16),
  ...I16X8_NARROW_I32X4_S,
  ...v128Store(0),
  ...[...localGet(SRC), ...i32Const(32), I32_ADD, ...localSet(SRC)],
  ...[...localGet(DST), ...i32Const(16), I32_ADD, ...localSet(DST)],
  ...[...localGet(GROUPS), ...i32Const(1), I32_SUB, ...localTee(GROUPS), BR_IF, 0],
  ...[END, END, END],
];

const section = (id: number, content: number[]) => [id, ...leb(content.length), ...content];
const name = (s: string) => [...leb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];

const moduleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00], // "\0asm", version 1
  ...section(1, [1, 0x60, 3, I32, I32, I32, 0]), // one type: (i32, i32, i32) -> ()
  ...section(3, [1, 0]), // one function of that type
  ...section(5, [1, 0x00, PAGES]), // one memory, no maximum
  ...section(7, [2, ...name('memory'), 0x02, 0, ...name('convert'), 0x00, 0]),
  ...section(10, [1, ...leb(body.length), ...body]),
]);

/**
 * Converts the leading whole groups of eight values of `src` into `out` from index `at`, and gives
 * how many values that was; the caller converts the few left over.
 */
export type Converter = (src: Float32Array, out: Int16Array, at: number) => number;

const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function build(): Converter | null {
  // The module's memory is little-endian: on other hosts its shorts would need swapping.
  if (!hostIsLittleEndian || typeof WebAssembly !== 'object') return null;
  try {
    if (!WebAssembly.validate(moduleBytes)) return null;
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes));
    const memory = exports.memory as WebAssembly.Memory;
    const convert = exports.convert as (src: number, dst: number, groups: number) => void;
    const floats = new Float32Array(memory.buffer, FLOAT_AT, SIMD_WINDOW);
    const shorts = new Int16Array(memory.buffer, SHORT_AT, SIMD_WINDOW);
    return (src, out, at) => {
      const whole = src.length - (src.length % 8);
      for (let from = 0; from < whole; from += SIMD_WINDOW) {
        const count = Math.min(SIMD_WINDOW, whole - from);
        floats.set(src.subarray(from, from + count));
        convert(FLOAT_AT, SHORT_AT, count / 8);
        out.set(shorts.subarray(0, count), at + from);
      }
      return whole;
    };
  } catch {
    // An engine or page policy that will not compile WebAssembly: the plain loop does the work.
    return null;
  }
}

let converter: Converter | null | undefined;

/** The SIMD conversion, built on first use; null where the engine cannot run it. */
export function simdConverter(): Converter | null {
  if (converter === undefined) converter = build();
  return converter;
}
