/**
 * The latency page: measures the round trip from the speaker back to the microphone on the page's
 * audio engine, stores it under `wex_latency` with the output it belongs to, and takes a manual
 * offset. The recorder shifts every layer by it.
 */
import { getPlatform } from '../platform';
import { audioEngine } from '../platform/web/engine';
import { readLatency, writeLatency, type LatencyRecord } from '../platform/web/latency';
import { constraintsForSource } from '../platform/web/sources';
import { srcKey } from '../recorder/clipStore';
import { calibrate, calibrationRuns } from './run';
import type { Calibration } from './measure';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const ms = (v: number) => v.toFixed(1);

/** What the page says of an assessed measurement. */
export function verdictText(c: Calibration): string {
  switch (c.verdict) {
    case 'ok':
      return `Round trip ${ms(c.roundTripMs)} ms (runs within ${ms(c.spreadMs)} ms): layers use it on this output`;
    case 'spread':
      return `The runs differ by ${ms(c.spreadMs)} ms (more than 2 ms): measure again, in a quiet room`;
    case 'weak':
      return 'The clicks were barely heard: turn the volume up, take the headphones off, and measure again';
    case 'silent':
      return 'Nothing of the clicks was heard: check that the sound is on and the microphone is allowed, then measure again';
  }
}

function showInUse(): void {
  const engine = audioEngine();
  const stored = readLatency();
  const here = stored && stored.output === engine.outputName() ? stored : undefined;
  const rate = engine.hasContext() ? engine.context().sampleRate : 0;
  let text: string;
  if (here) {
    const offset = here.offsetMs
      ? ` ${here.offsetMs > 0 ? '+' : '−'} ${ms(Math.abs(here.offsetMs))} ms offset`
      : '';
    text = `${ms(here.roundTripMs)} ms measured on this output${offset}`;
  } else if (rate) {
    text = `${ms((engine.roundTrip().frames / rate) * 1000)} ms, the browser's own figure (not measured)`;
  } else {
    text = "the browser's own figure (not measured)";
  }
  byId('calInUse').textContent = text;
  byId<HTMLInputElement>('offset').value = String(here?.offsetMs ?? 0);
}

function setStatus(text: string): void {
  byId('calStatus').textContent = text;
}

function constraints(): MediaTrackConstraints {
  const src = getPlatform().store.getItem(srcKey) ?? '0';
  return { channelCount: { ideal: 1 }, ...constraintsForSource(src) };
}

async function measure(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  const engine = audioEngine();
  try {
    setStatus(`Measuring: run 1 of ${calibrationRuns}…`);
    const result = await calibrate(constraints(), engine, (done) => {
      if (done < calibrationRuns) setStatus(`Measuring: run ${done + 1} of ${calibrationRuns}…`);
    });
    byId('calRuns').textContent = result.runs.map((r) => `${ms(r)} ms`).join(', ');
    setStatus(verdictText(result));
    if (result.verdict === 'ok') {
      const before = readLatency();
      const record: LatencyRecord = {
        roundTripMs: result.roundTripMs,
        offsetMs: before?.output === engine.outputName() ? before.offsetMs : 0,
        output: engine.outputName(),
        spreadMs: result.spreadMs,
        measuredAt: Date.now(),
      };
      if (!writeLatency(record)) setStatus(`${verdictText(result)}; it could not be saved`);
    }
  } catch (err) {
    setStatus(`The measurement failed: ${String(err)}`);
  } finally {
    button.disabled = false;
    showInUse();
  }
}

function saveOffset(): void {
  const engine = audioEngine();
  // A decimal comma is as good as a point; an empty field means no offset.
  const offsetMs = Number(byId<HTMLInputElement>('offset').value.trim().replace(',', '.'));
  if (!Number.isFinite(offsetMs) || Math.abs(offsetMs) > 1000) {
    setStatus('The offset must be a number of milliseconds between −1000 and 1000');
    return;
  }
  const stored = readLatency();
  const here = stored?.output === engine.outputName() ? stored : undefined;
  const saved = writeLatency({
    roundTripMs: here?.roundTripMs ?? 0,
    offsetMs,
    output: engine.outputName(),
    spreadMs: here?.spreadMs ?? 0,
    measuredAt: here?.measuredAt ?? Date.now(),
  });
  setStatus(
    saved ? `Offset of ${ms(offsetMs)} ms in use on this output` : 'The offset could not be saved',
  );
  showInUse();
}

function start(): void {
  const back = byId<HTMLAnchorElement>('backBtn');
  back.href = '../index.html' + window.location.search;
  const button = byId<HTMLButtonElement>('measure');
  const { bridge, capture } = getPlatform();
  if (!bridge || !capture || capture.unavailable) {
    button.disabled = true;
    byId<HTMLButtonElement>('saveOffset').disabled = true;
    setStatus(capture?.unavailable ?? 'Measuring needs the web bridge: open wex with ?bridge=web');
    return;
  }
  button.addEventListener('click', () => void measure(button));
  byId('offsetForm').addEventListener('submit', (e) => {
    e.preventDefault();
    saveOffset();
  });
  showInUse();
}

start();
