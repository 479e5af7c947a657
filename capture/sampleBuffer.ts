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
 * Holds the values in Float32Array blocks, so each chunk is copied once and the store grows by
 * adding a block rather than by copying what it already holds.
 *
 * The first block of a take is sized after the take before it (with a quarter more): takes tend to
 * last alike (an overdub as long as its base clip), so a take usually fits its first block and is
 * handed out as a view of it, without a copy. A longer take goes on in further blocks and is joined
 * into one array when taken out. Blocks are never kept past clear(), so a view handed out stays
 * unchanged. The room past a take's end is allocated with its block: a quarter of a take, for
 * gathering in place.
 */
export function createSampleBuffer(): SampleBuffer {
  let blocks: Float32Array<ArrayBuffer>[] = [];
  let total = 0;
  /** Values held in the blocks before the last one. */
  let before = 0;
  let firstSize = BLOCK_SIZE;

  return {
    append(chunk) {
      const n = chunk.length;
      let from = 0;
      const view =
        ArrayBuffer.isView(chunk) && !(chunk instanceof DataView)
          ? (chunk as unknown as Float32Array)
          : null;
      while (from < n) {
        let block = blocks[blocks.length - 1];
        if (!block || total - before === block.length) {
          if (block) before += block.length;
          block = new Float32Array(blocks.length === 0 ? firstSize : BLOCK_SIZE);
          blocks.push(block);
        }
        const used = total - before;
        const count = Math.min(n - from, block.length - used);
        if (view) {
          // A typed array copies natively; its own element type converts on the way in.
          block.set(count === n ? view : view.subarray(from, from + count), used);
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
        const count = Math.min(block.length, total - at);
        out.set(count === block.length ? block : block.subarray(0, count), at);
        at += count;
      }
      return out;
    },
    clear() {
      if (total > 0) {
        firstSize = Math.max(BLOCK_SIZE, Math.ceil((total * 1.25) / BLOCK_SIZE) * BLOCK_SIZE);
      }
      blocks = [];
      total = 0;
      before = 0;
    },
  };
}
