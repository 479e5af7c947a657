/** The store that gathers a take's sample values chunk by chunk. */
export interface SampleBuffer {
  /** Adds the chunk's values after those already held. */
  append(chunk: ArrayLike<number>): void;
  /** The number of values held. */
  readonly length: number;
  /** All values held, in order. Later appends and clear() leave the returned array unchanged. */
  toFloat32Array(): Float32Array<ArrayBuffer>;
  /** Drops every value held. */
  clear(): void;
}

/** Values per storage block: 256 KiB, about 1.4 s of mono audio at 48 kHz. */
const BLOCK_SIZE = 1 << 16;

/**
 * Holds the values in fixed-size Float32Array blocks, so each chunk is copied once and the store
 * grows by adding a block rather than by copying what it already holds.
 */
export function createSampleBuffer(): SampleBuffer {
  let blocks: Float32Array<ArrayBuffer>[] = [];
  let total = 0;

  return {
    append(chunk) {
      const n = chunk.length;
      let from = 0;
      const view =
        ArrayBuffer.isView(chunk) && !(chunk instanceof DataView)
          ? (chunk as unknown as Float32Array)
          : null;
      while (from < n) {
        const used = total % BLOCK_SIZE;
        if (used === 0) blocks.push(new Float32Array(BLOCK_SIZE));
        const block = blocks[blocks.length - 1];
        const count = Math.min(n - from, BLOCK_SIZE - used);
        if (view) {
          // A typed array copies natively; its own element type converts on the way in.
          block.set(view.subarray(from, from + count), used);
        } else {
          for (let i = 0; i < count; i++) block[used + i] = chunk[from + i];
        }
        from += count;
        total += count;
      }
    },
    get length() {
      return total;
    },
    toFloat32Array() {
      // A single block is never written below `total` again (clear() drops it), so a view is safe.
      if (blocks.length === 1) return blocks[0].subarray(0, total);
      const out = new Float32Array(total);
      let at = 0;
      for (const block of blocks) {
        const count = Math.min(BLOCK_SIZE, total - at);
        out.set(count === BLOCK_SIZE ? block : block.subarray(0, count), at);
        at += count;
      }
      return out;
    },
    clear() {
      blocks = [];
      total = 0;
    },
  };
}
