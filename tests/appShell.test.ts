// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleWorker, listBuild } from '../platform/web/offline/swPlugin';
// @ts-expect-error: a plain script of ours, without types
import { drawIcon, ICONS, scanlines } from '../scripts/make-icons.mjs';

// The installed app's parts that are made by our own build: the icons and the service worker.

const root = resolve(import.meta.dirname, '..');

interface Icon {
  name: string;
  size: number;
}

/** The chunks of a PNG file by type (IDAT chunks joined). */
function pngChunks(bytes: Buffer): Map<string, Buffer> {
  // A PNG opens with these eight fixed bytes, so a file of another kind fails here before its
  // bytes are read as chunk lengths.
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  const chunks = new Map<string, Buffer>();
  // A chunk is a 4-byte big-endian length, a 4-byte type, the data and a 4-byte CRC. The 13-byte
  // IHDR at offset 8 thus puts the next chunk at 8 + 12 + 13 = 33.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('ascii', at + 4, at + 8);
    chunks.set(
      type,
      Buffer.concat([chunks.get(type) ?? Buffer.alloc(0), bytes.subarray(at + 8, at + 8 + length)]),
    );
    // The length counts the data alone, so the other 12 bytes are added; the CRC is stepped over
    // without being checked.
    at += 12 + length;
  }
  return chunks;
}

describe('the icons', () => {
  it.each(ICONS as Icon[])(
    '$name is an RGBA PNG of $size px, equal to what the script draws',
    (icon) => {
      const chunks = pngChunks(readFileSync(join(root, 'public/icons', icon.name)));
      const header = chunks.get('IHDR')!;
      // IHDR holds the width, then the height, then the bit depth and the colour type; 8 and 6
      // mean RGBA with 8 bits a channel.
      expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
        icon.size,
        icon.size,
        8,
        6,
      ]);
      // The pixels are compared after inflating, so a file compressed differently still passes as
      // long as its scanlines are the same.
      expect(inflateSync(chunks.get('IDAT')!).equals(scanlines(drawIcon(icon), icon.size))).toBe(
        true,
      );
      expect(chunks.has('IEND')).toBe(true);
    },
  );

  it('a maskable icon keeps its artwork inside the safe circle, and fills its square', () => {
    const icon = (ICONS as Icon[]).find((i) => i.name.includes('maskable'))!;
    const pixels: Buffer = drawIcon(icon);
    const { size } = icon;
    // The top left pixel's three colour bytes stand for the background, which the artwork must
    // therefore not reach.
    const background = pixels.readUIntBE(0, 3);
    let opaque = 0;
    let outside = 0;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        const o = (y * size + x) * 4;
        if (pixels[o + 3] === 255) opaque++;
        // The distance runs from the icon's centre to the pixel's centre, as a share of the width:
        // in a 512 px icon, 0.4 is a radius of 204.8 px.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        if (r > 0.4 && pixels.readUIntBE(o, 3) !== background) outside++;
      }
    expect({ opaque, outside }).toEqual({ opaque: size * size, outside: 0 });
  });
});

describe('the service worker build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'wex-build-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    // The trailing '..' leaves the file's parent folder, which must exist before the write.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it('lists every file of the build but the worker, its list and source maps, under a hash of them', () => {
    write('index.html', 'a');
    write('mix/index.html', 'b');
    write('assets/index-1.js', 'c');
    write('assets/index-1.js.map', 'map');
    write('sw.js', 'worker');
    write('sw-assets.json', '{}');
    const first = listBuild(dir);
    // The comparison holds the order too: sorted paths, relative to the build folder, with forward
    // slashes.
    expect(first.assets).toEqual(['assets/index-1.js', 'index.html', 'mix/index.html']);
    expect(first.build).toMatch(/^[0-9a-f]{16}$/);
    // The worker and its list do not change the build; a page's content does.
    write('sw.js', 'another worker');
    expect(listBuild(dir).build).toBe(first.build);
    // The new text has the same length as the old, so a hash of names and sizes alone would miss
    // it.
    write('mix/index.html', 'B');
    expect(listBuild(dir).build).not.toBe(first.build);
  });

  it('is at most 2 KB gzip', async () => {
    const code = await bundleWorker('0123456789abcdef');
    expect(code).toContain('0123456789abcdef');
    expect(gzipSync(code).length).toBeLessThanOrEqual(2048);
  });
});
