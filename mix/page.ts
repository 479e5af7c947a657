/**
 * The mix page: every clip of the stored set with its waveform, length and source; a level and a
 * mute per clip (kept under `wex_mix`); play all, once or looped, with a playhead; remove a layer;
 * export a clip's WAV or the mixdown, shared where the browser shares files, else downloaded.
 */
import '../platform/withWebBridge';
import { getPlatform } from '../platform';
import { audioEngine } from '../platform/web/audio/engine';
import { appRootUrl } from '../platform/web/offline/serviceWorker';
import { ownSet, ownsSet } from '../recorder/ownership';
import { hideSetNotice, showSetNotice } from '../recorder/setNotice';
import { formatStatusTime } from '../recorder/status';
import { loadClip, removeStoredLayer, sourceLabel, storedClips, type MixClip } from './clips';
import {
  defaultLevel,
  clampDb,
  levelRange,
  levelStep,
  readMix,
  writeMix,
  type MixSettings,
} from './levels';
import { mixdown } from './mixdown';
import { exportName } from './names';
import { handOut } from './share';
import { createTransport, type Transport } from './transport';
import { drawWaveform } from './waveform';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const root = byId<HTMLElement>('tracks').closest('main') as HTMLElement;
const tracks = byId<HTMLOListElement>('tracks');
const playBtn = byId<HTMLButtonElement>('playAll');
const loopBtn = byId<HTMLButtonElement>('loopBtn');
const exportBtn = byId<HTMLButtonElement>('exportMix');
const clock = byId<HTMLElement>('clock');

let clips: MixClip[] = [];
const settings: MixSettings = readMix(getPlatform().store);
let transport: Transport | undefined;
let frameRequest = 0;

function setStatus(text: string): void {
  byId('mixStatus').textContent = text;
}

const dbText = (db: number) => `${db > 0 ? '+' : db < 0 ? '−' : ''}${Math.abs(db).toFixed(1)} dB`;

function save(): void {
  writeMix(getPlatform().store, settings);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...children);
  return e;
}

function applyLevel(clip: MixClip): void {
  const { db, muted } = settings.levels[clip.idx];
  transport?.setLevel(clip.idx, db, muted);
}

/** A track's level slider with its readout, and its mute. */
function levelControls(
  clip: MixClip,
  li: HTMLLIElement,
): { range: HTMLInputElement; readout: HTMLOutputElement; mute: HTMLButtonElement } {
  const { idx } = clip;
  const level = settings.levels[idx];
  const range = el('input', {
    type: 'range',
    min: String(levelRange.min),
    max: String(levelRange.max),
    step: String(levelStep),
    value: String(level.db),
  });
  range.setAttribute('aria-label', `level clip ${idx}`);
  // Read out as the readout shows it, with its unit, not as the bare number.
  range.setAttribute('aria-valuetext', dbText(level.db));
  const readout = el('output', {}, dbText(level.db));
  range.addEventListener('input', () => {
    settings.levels[idx].db = clampDb(Number(range.value));
    readout.textContent = dbText(settings.levels[idx].db);
    range.setAttribute('aria-valuetext', readout.textContent);
    applyLevel(clip);
    save();
  });
  // A double press on the readout brings the level back to 0 dB.
  readout.addEventListener('dblclick', () => {
    range.value = '0';
    range.dispatchEvent(new Event('input'));
  });
  const mute = el('button', { type: 'button', className: 'mute toggle' }, 'Mute');
  mute.setAttribute('aria-pressed', String(level.muted));
  mute.setAttribute('aria-label', `mute clip ${idx}`);
  mute.addEventListener('click', () => {
    const muted = !settings.levels[idx].muted;
    settings.levels[idx].muted = muted;
    mute.setAttribute('aria-pressed', String(muted));
    li.classList.toggle('muted', muted);
    applyLevel(clip);
    save();
  });
  return { range, readout, mute };
}

function trackFor(clip: MixClip, span: number): HTMLLIElement {
  const { idx } = clip;
  const level = settings.levels[idx];
  const li = el('li', { className: 'track' });
  li.dataset.idx = String(idx);
  li.classList.toggle('muted', level.muted);
  const seconds = clip.samples.length / clip.sampleRate;
  li.append(
    el(
      'div',
      { className: 'head' },
      el('span', { className: 'name' }, idx === 0 ? 'clip 0 (base)' : `clip ${idx}`),
      el('span', { className: 'length', title: 'length' }, `${seconds.toFixed(3)} s`),
      el(
        'span',
        { className: 'source', title: 'recorded from' },
        sourceLabel(clip.stored.inputSrc),
      ),
    ),
  );
  const canvas = el('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `waveform of clip ${idx}`);
  li.append(el('div', { className: 'wave' }, canvas, el('div', { className: 'playhead' })));

  const { range, readout, mute } = levelControls(clip, li);
  const wav = el('button', { type: 'button', className: 'export' }, 'WAV');
  // The name holds the face's word, so that a user who says what they see reaches it.
  wav.setAttribute('aria-label', `export clip ${idx} as WAV`);
  wav.addEventListener('click', () => void exportClip(clip));
  const strip = el(
    'div',
    { className: 'strip' },
    el('label', { className: 'level' }, range, readout),
    mute,
    wav,
  );
  if (idx > 0) {
    const remove = el('button', { type: 'button', className: 'remove' }, 'Remove');
    remove.setAttribute('aria-label', `remove clip ${idx}`);
    // While another tab owns the set, this page removes nothing from it.
    remove.disabled = !ownsSet();
    remove.addEventListener('click', () => void removeLayer(idx));
    strip.append(remove);
  }
  li.append(strip);
  const draw = () => drawWaveform(canvas, clip.samples, span);
  new ResizeObserver(draw).observe(canvas);
  return li;
}

function showPosition(): void {
  const at = transport?.position();
  if (!at || !transport) return;
  const pct = `${(100 * at.seconds) / transport.duration}%`;
  for (const head of tracks.querySelectorAll<HTMLElement>('.playhead')) head.style.left = pct;
  clock.textContent = formatStatusTime(at.seconds);
  tracks.dataset.pass = String(at.pass);
  frameRequest = requestAnimationFrame(showPosition);
}

function stopped(ended = false): void {
  cancelAnimationFrame(frameRequest);
  // A play that ran to the base clip's end shows that end.
  if (ended && transport) clock.textContent = formatStatusTime(transport.duration);
  root.dataset.state = 'stopped';
  playBtn.textContent = 'Play';
}

async function togglePlay(): Promise<void> {
  if (!transport) return;
  // A press while the clips play, or while the context still starts for them, is a stop.
  if (transport.state() !== 'stopped') {
    transport.stop();
    return;
  }
  tracks.dataset.pass = '0';
  const playing = transport.play(settings.loop);
  root.dataset.state = 'starting';
  playBtn.textContent = 'Stop';
  let started: boolean;
  try {
    started = await playing;
  } catch (err) {
    stopped();
    setStatus(`Play failed: ${String(err)}`);
    return;
  }
  if (!started) return;
  root.dataset.state = 'playing';
  // A count of the plays started, so that a finished play can be told from one not yet begun.
  root.dataset.plays = String(Number(root.dataset.plays ?? 0) + 1);
  cancelAnimationFrame(frameRequest);
  showPosition();
}

async function exportFile(file: File, what: string): Promise<void> {
  try {
    const how = await handOut(file);
    if (how !== 'cancelled')
      setStatus(`${how === 'shared' ? 'Shared' : 'Saved'} ${file.name}${what}`);
  } catch (err) {
    setStatus(`Export failed: ${String(err)}`);
  }
}

async function exportClip(clip: MixClip): Promise<void> {
  const file = new File([clip.bytes], exportName(new Date(), clip.idx), { type: 'audio/wav' });
  await exportFile(file, '');
}

async function exportMix(): Promise<void> {
  const mix = mixdown(
    [0, 1, 2, 3].map((idx) => {
      const clip = clips.find((c) => c.idx === idx);
      return clip && { ...clip, ...settings.levels[idx] };
    }),
  );
  const encoder = getPlatform().wav(mix.sampleRate, 1);
  encoder.encode([mix.samples]);
  const file = new File([encoder.finish('audio/wav')], exportName(new Date(), 'mix'), {
    type: 'audio/wav',
  });
  const scaled =
    mix.scale < 1
      ? ` (scaled by ${dbText(20 * Math.log10(mix.scale))} to stay below full scale)`
      : '';
  await exportFile(file, scaled);
}

async function removeLayer(idx: number): Promise<void> {
  if (!ownsSet()) return;
  if (!getPlatform().confirm(`remove clip ${idx}? its audio leaves the set`)) return;
  removeStoredLayer(idx);
  // The clip's file goes too, where the file facility can remove files (the web bridge's).
  await getPlatform()
    .files?.durable?.remove(`${idx}.wav`)
    .catch((err: unknown) => console.warn(`clip ${idx}'s file stays:`, err));
  settings.levels[idx] = defaultLevel();
  save();
  await load();
  setStatus(`Removed clip ${idx}`);
}

async function load(): Promise<void> {
  transport?.stop();
  transport = undefined;
  root.dataset.state = 'loading';
  playBtn.disabled = exportBtn.disabled = true;
  const stored = storedClips();
  const appRoot = appRootUrl();
  const problems: string[] = [];
  const loaded = await Promise.all(
    stored.map((s, idx) =>
      s
        ? loadClip(idx, s, appRoot).catch((err: unknown) => {
            problems.push(`clip ${idx} could not be read: ${String(err)}`);
            return undefined;
          })
        : undefined,
    ),
  );
  clips = loaded.filter((c): c is MixClip => c !== undefined);
  const base = clips.find((c) => c.idx === 0);
  const span = base ? base.samples.length : Math.max(1, ...clips.map((c) => c.samples.length));
  tracks.replaceChildren(...clips.map((c) => trackFor(c, span)));
  if (base) {
    transport = createTransport(audioEngine(), clips);
    transport.onStop((ended) => stopped(ended));
    clips.forEach(applyLevel);
    playBtn.disabled = exportBtn.disabled = false;
  }
  stopped();
  setStatus(
    problems.join('; ') ||
      (!clips.length
        ? 'No clips yet: record a base clip on the recorder screen'
        : !base
          ? 'No base clip: record clip 0 on the recorder screen'
          : `${clips.length} clip${clips.length > 1 ? 's' : ''}`),
  );
}

function start(): void {
  byId<HTMLAnchorElement>('backBtn').href = '../index.html' + window.location.search;
  loopBtn.setAttribute('aria-pressed', String(settings.loop));
  loopBtn.addEventListener('click', () => {
    settings.loop = !settings.loop;
    loopBtn.setAttribute('aria-pressed', String(settings.loop));
    save();
  });
  playBtn.addEventListener('click', () => void togglePlay());
  exportBtn.addEventListener('click', () => void exportMix());
  const { bridge } = getPlatform();
  const go = () => void load();
  if (bridge) bridge.onReady(go);
  else go();
  void ownSet({
    // Taken over from another tab, the page reads the set that tab stored.
    owned: (takenOver) => (takenOver ? window.location.reload() : allowRemoves(true)),
    async letGo() {
      transport?.stop();
      allowRemoves(false);
    },
    show(text, takeOver) {
      allowRemoves(false);
      showSetNotice(text, takeOver, (notice) => byId('mixStatus').after(notice));
    },
    hide: hideSetNotice,
  });
}

function allowRemoves(yes: boolean): void {
  for (const button of tracks.querySelectorAll<HTMLButtonElement>('.remove'))
    button.disabled = !yes;
}

start();
