/**
 * The benchmarks' seeded sets, as a plain script text for the page (the benches run under tsx,
 * whose helpers the page lacks): 12 s sine clips, and earlier takes per clip, written as the
 * current set's files and stored as the recorder stores them.
 */

export const seedSet = (rate: number, clips: number, takes: number) => `(async () => {
  const rate = ${rate};
  const dir = await navigator.storage.getDirectory();
  const frames = rate * 12;
  const wav = (idx, n) => {
    const bytes = new ArrayBuffer(44 + frames * 2);
    const v = new DataView(bytes);
    const text = (at, s) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
    text(0, 'RIFF');
    v.setUint32(4, 36 + frames * 2, true);
    text(8, 'WAVEfmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, rate, true);
    v.setUint32(28, rate * 2, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    text(36, 'data');
    v.setUint32(40, frames * 2, true);
    for (let i = 0; i < frames; i++)
      v.setInt16(44 + 2 * i, Math.round(8000 * Math.sin((i * (idx + 1 + n) * 440 * Math.PI) / rate)), true);
    return bytes;
  };
  const put = async (name, bytes) => {
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(bytes);
    await w.close();
  };
  const list = [];
  const t = Date.now() - 3600000;
  for (let idx = 0; idx < ${clips}; idx++) {
    await put(idx + '.wav', wav(idx, 0));
    for (let n = 1; n <= ${takes}; n++)
      await put('take.' + idx + '.' + (t + n * 20000) + '.' + (t + n * 20000 + 12000) + '.' + frames + '.0.wav', wav(idx, n));
    list.push({ inputSrc: '0', recordStartTime: t, recordEndTime: t + 12000, recordBytes: frames,
      audioSrc: 'files/' + idx + '.wav?v=' + t });
  }
  localStorage.setItem('wex_0-2-0', JSON.stringify(list));
})()`;
