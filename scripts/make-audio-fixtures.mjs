// Makes the small audio files the import's browser tests feed the mix page, once, with Debian's
// ffmpeg (CI has none: the files are committed). Each holds a chord with a moving tone over it,
// so a file that came out shifted, cut short, or with its channels swapped correlates poorly.
// The files written here in plain code (the six-channel WAV, the ones no decoder takes) need no
// ffmpeg; without it on the PATH the encoded ones are left as they are.
// Usage: node scripts/make-audio-fixtures.mjs   (writes e2e/fixtures/audio/)
import { execFileSync, spawnSync } from 'node:child_process';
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

const haveFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
if (!haveFfmpeg) console.log('no ffmpeg on the PATH: the encoded files are left as they are');

for (const [name, seconds, args] of haveFfmpeg ? files : []) {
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

/**
 * A 16-bit WAV of interleaved `channels` (WAVE_FORMAT_EXTENSIBLE, as files of more than two
 * channels are written, with the speaker mask `mask`).
 */
function extensibleWav(rate, channels, frames, mask, sample) {
  const data = frames * channels * 2;
  const b = Buffer.alloc(68 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(60 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(40, 16);
  b.writeUInt16LE(0xfffe, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * channels * 2, 28);
  b.writeUInt16LE(channels * 2, 32);
  b.writeUInt16LE(16, 34);
  b.writeUInt16LE(22, 36);
  b.writeUInt16LE(16, 38);
  b.writeUInt32LE(mask, 40);
  // The PCM subformat's GUID: 00000001-0000-0010-8000-00aa00389b71.
  Buffer.from('0100000000001000800000aa00389b71', 'hex').copy(b, 44);
  b.write('data', 60);
  b.writeUInt32LE(data, 64);
  for (let f = 0; f < frames; f++)
    for (let c = 0; c < channels; c++)
      b.writeInt16LE(Math.round(sample(f, c) * 32767), 68 + (f * channels + c) * 2);
  return b;
}

// 5.1 (front left, right, centre, LFE, surround left, right): one 440 Hz sine peaking at
// -1.2 dBFS, in phase on every channel, so that any downmix to stereo or mono sums past full scale.
{
  const rate = 8000;
  const peak = 10 ** (-1.2 / 20);
  const wav = extensibleWav(
    rate,
    6,
    rate * 0.4,
    0x3f,
    (f) => peak * Math.sin((2 * Math.PI * 440 * f) / rate),
  );
  writeFileSync(join(out, 'surround51.wav'), wav);
  console.log(`surround51.wav: ${wav.length} bytes`);
}
