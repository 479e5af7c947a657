/**
 * The take written while it is recorded, against gathering it in memory: the cost per 1024-sample
 * chunk of the worker's incremental write (conversion and write through an access handle, here one
 * over memory) and of memory appending, and the page's own share per chunk (the copy and the post
 * to the worker, here through a node MessageChannel), with its worst case over a 12 s take at
 * 48 kHz. Measured in node, not in a browser: the figures approximate the main-thread stall, they
 * are no browser's. Run alone with `npx tsx bench/takeWrite.ts`, or from bench/run.ts.
 */
import { MessageChannel } from 'node:worker_threads';
import { createSampleBuffer } from '../capture/sampleBuffer';
import type { SyncHandle, WorkerDirectory } from '../platform/web/storage/takeProtocol';
import { createTakeService } from '../platform/web/storage/takeWorker';
import { CHUNK, toChunks } from './gather';
import { testSignal } from './signal';
import { nowMs, median } from './timing';

const RATE = 48000;

function memoryDir(): WorkerDirectory {
  let bytes = new Uint8Array(1 << 21);
  const handle: SyncHandle = {
    write(data, { at }) {
      const src = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (at + src.length > bytes.length) {
        const grown = new Uint8Array(bytes.length * 2);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(src, at);
      return src.length;
    },
    read: () => 0,
    truncate: () => undefined,
    getSize: () => bytes.length,
    flush: () => undefined,
    close: () => undefined,
  };
  return {
    getFileHandle: async (name) => ({
      kind: 'file',
      name,
      createSyncAccessHandle: async () => handle,
      getFile: async () => Object.assign(new Blob([]), { lastModified: 0 }),
      move: async () => undefined,
    }),
    removeEntry: async () => undefined,
    async *entries() {},
  };
}

/** Per-chunk times of the worker's write of one 12 s take, in ms. */
async function workerWrite(chunks: Float32Array[]): Promise<number[]> {
  const service = createTakeService(
    async () => memoryDir(),
    () => undefined,
  );
  service.handle({ op: 'open', id: 1, take: 't', sampleRate: RATE, channels: 1 });
  await service.idle();
  const times: number[] = [];
  for (const data of chunks) {
    const t0 = nowMs();
    service.handle({ op: 'append', take: 't', data });
    await service.idle();
    times.push(nowMs() - t0);
  }
  service.stop();
  return times;
}

function memoryAppend(chunks: Float32Array[]): number[] {
  const buffer = createSampleBuffer();
  return chunks.map((c) => {
    const t0 = nowMs();
    buffer.append(c);
    return nowMs() - t0;
  });
}

/** The page's share: a copy of the chunk and its post to the worker. */
function pagePost(chunks: Float32Array[]): number[] {
  const { port1, port2 } = new MessageChannel();
  port2.on('message', () => undefined);
  const times = chunks.map((c) => {
    const t0 = nowMs();
    const data = Float32Array.from(c);
    port1.postMessage({ op: 'append', take: 't', data }, [data.buffer]);
    return nowMs() - t0;
  });
  port1.close();
  return times;
}

export async function benchTakeWrite(): Promise<string[]> {
  const chunks = toChunks(testSignal(12, RATE));
  // Warm-up runs, then the measured ones.
  for (let i = 0; i < 3; i++) {
    await workerWrite(chunks);
    memoryAppend(chunks);
    pagePost(chunks);
  }
  const write = await workerWrite(chunks);
  const mem = memoryAppend(chunks);
  const post = pagePost(chunks);
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  return [
    `Take written while recorded (12 s at ${RATE} Hz, ${chunks.length} chunks of ${CHUNK}; node, approximating a browser):`,
    `  per chunk, median: worker write ${us(median(write))} vs memory append ${us(median(mem))} ` +
      `(${(median(write) / median(mem)).toFixed(1)}×); the page's share (copy + post) ${us(median(post))}`,
    `  worst main-thread stall per chunk over the take: ${us(Math.max(...post))} ` +
      `(memory append: ${us(Math.max(...mem))})`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await benchTakeWrite()) console.log(line);
}
