// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

interface DecodedWav {
  sampleRate: number;
  channelData: Float32Array[];
}
/**
 * The package is loaded through require and typed by hand, with just the fields used here.
 */
const { decode } = createRequire(import.meta.url)('wav-decoder') as {
  decode: (data: ArrayBuffer) => Promise<DecodedWav>;
};

const root = resolve(import.meta.dirname, '..');
const sampleDir = join(root, 'public/content/audio/6sec');
const names = ['10.wav', '13.wav', '12.wav', '9.wav'];
/**
 * Six seconds at 44100 frames a second.
 */
const frames = 264600;

function readBytes(dir: string, name: string): Buffer {
  return readFileSync(join(dir, name));
}

async function decodeFile(name: string): Promise<DecodedWav> {
  const bytes = readBytes(sampleDir, name);
  // Copies the bytes first: a Buffer may be a view into a larger shared ArrayBuffer, and its
  // .buffer would then hold more than the file.
  return decode(new Uint8Array(bytes).buffer);
}

describe('sample clips', () => {
  it.each(names)(
    '%s is six seconds of audible 44100 Hz mono that starts and ends at zero',
    async (name) => {
      const bytes = readBytes(sampleDir, name);
      // Two bytes a frame after the header: 44 + 529200 = 529244.
      expect(bytes.length).toBe(44 + frames * 2);
      expect(bytes.toString('ascii', 36, 40)).toBe('data');

      const wav = await decodeFile(name);
      expect(wav.sampleRate).toBe(44100);
      expect(wav.channelData).toHaveLength(1);
      const data = wav.channelData[0];
      expect(data.length).toBe(frames);
      expect(data[0]).toBe(0);
      expect(data[frames - 1]).toBe(0);

      let peak = 0;
      let energy = 0;
      for (const v of data) {
        peak = Math.max(peak, Math.abs(v));
        energy += v * v;
      }
      expect(peak).toBeGreaterThan(0.05);
      expect(peak).toBeLessThanOrEqual(0.5); // -6 dBFS, leaves headroom for layering
      // The root mean square over the whole clip; the peak alone would also be met by a single
      // click in silence.
      expect(Math.sqrt(energy / frames)).toBeGreaterThan(0.01);
    },
  );

  it('does not clip when all four are layered', async () => {
    // Four clips that each peak at 0.5 could add up to 2, so the limit for one clip does not
    // settle this.
    const sum = new Float64Array(frames);
    for (const name of names) {
      const data = (await decodeFile(name)).channelData[0];
      for (let i = 0; i < frames; i++) sum[i] += data[i];
    }
    let peak = 0;
    for (const v of sum) peak = Math.max(peak, Math.abs(v));
    expect(peak).toBeLessThan(0.9);
  });
});

describe('sample generator', () => {
  // Made while the tests are being collected, so it exists before the generator runs; afterAll
  // removes it with its contents.
  const outDir = mkdtempSync(join(tmpdir(), 'wex-samples-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('writes byte-identical copies of the committed clips', () => {
    // Runs in a process of its own and throws if the script exits with an error, which fails the
    // test before any comparison.
    execFileSync(process.execPath, [join(root, 'scripts/make-samples.mjs'), outDir], {
      stdio: 'pipe',
    });
    for (const name of names) {
      expect(readBytes(outDir, name).equals(readBytes(sampleDir, name)), name).toBe(true);
    }
  });
});
