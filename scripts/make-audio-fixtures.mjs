// Makes the small audio files the import's browser tests feed the mix page, once, with Debian's
// ffmpeg (CI has none: the files are committed). Each holds a chord with a moving tone over it,
// so a file that came out shifted, cut short, or with its channels swapped correlates poorly.
// Usage: node scripts/make-audio-fixtures.mjs   (writes e2e/fixtures/audio/)
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const out = resolve(import.meta.dirname, '../e2e/fixtures/audio');
mkdirSync(out, { recursive: true });

// Left and right differ (a fifth apart, and a tone sweeping up on the left only).
const tone = (seconds) =>
  `aevalsrc=0.3*sin(2*PI*220*t)+0.2*sin(2*PI*(330+60*t)*t)|0.3*sin(2*PI*330*t)+0.15*sin(2*PI*550*t):s=48000:d=${seconds}`;

const files = [
  // [name, seconds, the encoder's arguments]
  ['two-seconds.mp3', 2, ['-ar', '44100', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '64k']],
  ['voice.opus', 2, ['-ar', '48000', '-ac', '2', '-c:a', 'libopus', '-b:a', '48k']],
  ['memo.m4a', 2, ['-ar', '44100', '-ac', '2', '-c:a', 'aac', '-b:a', '64k']],
  ['stereo24.wav', 0.2, ['-ar', '44100', '-ac', '2', '-c:a', 'pcm_s24le']],
  ['hires96.wav', 0.15, ['-ar', '96000', '-ac', '1', '-c:a', 'pcm_s16le']],
  ['fourteen.wav', 14, ['-ar', '4000', '-ac', '1', '-c:a', 'pcm_u8']],
];

for (const [name, seconds, args] of files) {
  const path = join(out, name);
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    tone(seconds),
    ...args,
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    path,
  ]);
  console.log(`${name}: ${statSync(path).size} bytes`);
}

// What no decoder takes: a cut-off MP3 frame, nothing at all, and text under an audio name.
writeFileSync(join(out, 'broken.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6, 7]));
writeFileSync(join(out, 'empty.wav'), Buffer.alloc(0));
writeFileSync(join(out, 'notes.mp3'), 'bring the capo, we start in G\n');
