/**
 * What the latency view shows and does: the round trip in use for the path of the source chosen
 * now, a measurement on that path, and the manual offset of the output. It works on elements found
 * by id inside its root, the same in the recorder's view and on the latency page.
 */
import type { AudioEngine, RoundTrip } from '../platform/web/audio/engine/engine';
import {
  browserMayTellOutput,
  defaultRoundTripMs,
  findLatency,
  newestLatency,
  readLatencyBook,
  writeLatencyBook,
} from '../platform/web/audio/latency';
import type { Calibration } from './measure';
import { calibrate, calibrationRuns } from './run';

const ms = (v: number) => v.toFixed(1);

/** The controls and figures, the same in the recorder's view and on the latency page. */
export const controlsMarkup = `
  <p id="calStatus" class="message" role="status" aria-live="polite">Not measured yet</p>
  <dl class="figures">
    <dt>In use for layers</dt>
    <dd id="calInUse">-</dd>
    <dt>Runs</dt>
    <dd id="calRuns">-</dd>
  </dl>
  <div class="buttons"><button id="measure" type="button">Measure</button></div>
  <form class="controls" id="offsetForm">
    <label class="field" for="offset">
      <span>Manual offset (ms), for wireless headphones and outputs a measurement cannot hear</span>
      <input id="offset" type="text" inputmode="decimal" autocomplete="off" value="0" />
    </label>
    <div class="buttons"><button id="saveOffset" type="submit">Use offset</button></div>
  </form>`;

/** What the view says of an assessed measurement. */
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

export interface LatencyControls {
  root: ParentNode;
  engine: AudioEngine;
  /** The source a take would record with now. */
  sourceId(): string;
  /** Where Measure goes instead of measuring here (a page that is not the recorder's own path). */
  measureElsewhere?: () => void;
  /** True while a take records. */
  busy?: () => boolean;
}

const clock = (t: number) => new Date(t).toLocaleTimeString();

export function bindLatencyControls({
  root,
  engine,
  sourceId,
  measureElsewhere,
  busy,
}: LatencyControls): {
  show(): void;
  /** Stops a measurement under way at once; nothing it still finds is shown or kept. */
  stop(): void;
} {
  const el = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const setStatus = (text: string) => (el('calStatus').textContent = text);
  /** The measurement under way; a stopped one is no longer it, and whatever it answers is dropped. */
  let running: AbortController | undefined;

  function show(): void {
    el('calInUse').textContent = inUseText(engine, sourceId());
    el<HTMLInputElement>('offset').value = String(
      readLatencyBook().offsets[engine.outputName()] ?? 0,
    );
  }

  async function measure(button: HTMLButtonElement): Promise<void> {
    // The take has the microphone: a measurement would reopen it or let it go under the take.
    if (busy?.()) {
      setStatus('A take is being recorded: measure once it has ended');
      return;
    }
    const run = new AbortController();
    running = run;
    button.disabled = true;
    const current = () => running === run;
    try {
      setStatus(`Measuring: run 1 of ${calibrationRuns}…`);
      const result = await calibrate(
        sourceId(),
        engine,
        (done) => current() && setStatus(`Measuring: run ${done + 1}…`),
        run.signal,
      );
      if (!current()) return;
      el('calRuns').textContent = result.runs.map((r) => `${ms(r)} ms`).join(', ');
      const saved = result.verdict !== 'ok' || result.saved;
      setStatus(`${verdictText(result)}${saved ? '' : '; it could not be saved'}`);
    } catch (err) {
      if (current()) setStatus(`The measurement failed: ${String(err)}`);
    } finally {
      if (current()) {
        running = undefined;
        button.disabled = false;
        show();
      }
    }
  }

  function stop(): void {
    const run = running;
    if (!run) return;
    running = undefined;
    run.abort();
    setStatus(
      'The measurement was stopped when the view was closed; nothing was kept: measure again',
    );
    button.disabled = false;
    show();
  }

  function saveOffset(): void {
    // A decimal comma is as good as a point; an empty field means no offset.
    const offsetMs = Number(el<HTMLInputElement>('offset').value.trim().replace(',', '.'));
    if (!Number.isFinite(offsetMs) || Math.abs(offsetMs) > 1000) {
      setStatus('The offset must be a number of milliseconds between −1000 and 1000');
      return;
    }
    const book = readLatencyBook();
    book.offsets[engine.outputName()] = offsetMs;
    const saved = writeLatencyBook(book);
    setStatus(
      saved
        ? `Offset of ${ms(offsetMs)} ms in use on this output`
        : 'The offset could not be saved',
    );
    show();
  }

  const button = el<HTMLButtonElement>('measure');
  button.addEventListener('click', () =>
    measureElsewhere ? measureElsewhere() : void measure(button),
  );
  el('offsetForm').addEventListener('submit', (e) => {
    e.preventDefault();
    saveOffset();
  });
  show();
  return { show, stop };
}

/** What the page says of the round trip in use for this output and source. */
function inUseText(engine: AudioEngine, src: string): string {
  const book = readLatencyBook();
  const output = engine.outputName();
  const mine = book.entries.find((e) => e.output === output && e.source === src);
  const offset = book.offsets[output] ?? 0;
  const offsetText = offset ? ` ${offset > 0 ? '+' : '−'} ${ms(Math.abs(offset))} ms offset` : '';
  if (mine) {
    const how = mine.by === 'take' ? 'found in a take' : 'measured';
    return `${ms(mine.roundTripMs)} ms ${how} on this output for source ${src} at ${clock(mine.measuredAt)}${offsetText}`;
  }
  if (engine.hasContext()) return roundTripText(engine.roundTrip(), offsetText);
  // Before the context is made, the book tells what a take would use; the browser's own figures
  // come with the context, where this browser tells them at all.
  const found = findLatency(book, output, src);
  if (found)
    return `${ms(found.entry.roundTripMs + offset)} ms, measured ${found.exact ? 'on this output' : 'with another source'}${offsetText}`;
  if (offset) return `${ms(offset)} ms, the manual offset (not measured)`;
  const last = newestLatency(book);
  if (last)
    return `${ms(last.roundTripMs)} ms, measured on another output at ${clock(last.measuredAt)} (not on this one)`;
  return browserMayTellOutput()
    ? "the browser's own figure (not measured)"
    : `${ms(defaultRoundTripMs)} ms, a default figure (not measured)`;
}

/** What the page says of the round trip the engine would use now. */
function roundTripText(rt: RoundTrip, offsetText: string): string {
  const figure = ms(rt.ms);
  switch (rt.from) {
    case 'measured':
      return `${figure} ms, measured on this output${offsetText}`;
    case 'other-source':
      return `${figure} ms, measured with another source${offsetText}`;
    case 'manual':
      return `${figure} ms, the manual offset (not measured)`;
    case 'other-output':
      return `${figure} ms, measured on another output (not on this one)`;
    case 'browser':
      return `${figure} ms, the browser's own figure (not measured)`;
    case 'default':
      return `${figure} ms, a default figure (not measured)`;
  }
}
