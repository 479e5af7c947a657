/** The words of the tempo's button: "tempo" while off, the tempo's figure while on. */
import { readTempoCopy } from '../set/tempoCopy';
import { readTempo } from './tempo';

export function labelStrip(btn: HTMLElement): void {
  const t = readTempo(readTempoCopy());
  btn.textContent = t.on ? `♩ ${Math.round(t.bpm)}` : 'tempo';
  btn.setAttribute('aria-label', t.on ? `tempo ${Math.round(t.bpm * 100) / 100} BPM` : 'tempo off');
  btn.classList.toggle('on', t.on);
}
