/** A clip's waveform: the lowest and highest sample under each pixel column, drawn on a canvas. */

/** For each of `columns` columns of `span` samples' width, its minimum and maximum (min, max pairs). */
export function columnPeaks(
  samples: Float32Array,
  columns: number,
  span: number = samples.length,
): Float32Array {
  const out = new Float32Array(columns * 2);
  const per = span / columns;
  for (let c = 0; c < columns; c++) {
    const from = Math.floor(c * per);
    const to = Math.min(samples.length, Math.max(from + 1, Math.floor((c + 1) * per)));
    let lo = 0;
    let hi = 0;
    for (let i = from; i < to; i++) {
      const v = samples[i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    out[2 * c] = lo;
    out[2 * c + 1] = hi;
  }
  return out;
}

/**
 * Draws the samples across the canvas at its displayed size; `span` is the length of the time axis
 * in samples (the base clip's), so that every layer is drawn on one scale.
 */
export function drawWaveform(canvas: HTMLCanvasElement, samples: Float32Array, span: number): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return;
  const style = getComputedStyle(canvas);
  g.clearRect(0, 0, width, height);
  g.fillStyle = style.getPropertyValue('--wave').trim() || style.color;
  const peaks = columnPeaks(samples, width, span);
  const mid = height / 2;
  for (let x = 0; x < width; x++) {
    const top = mid - peaks[2 * x + 1] * mid;
    const bottom = mid - peaks[2 * x] * mid;
    // At least one device pixel, so silence still shows as a line.
    g.fillRect(x, top, 1, Math.max(ratio, bottom - top));
  }
}
