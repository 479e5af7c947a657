/**
 * The clip set's stored form and its checks: what a stored text must hold to be read as a clip
 * list, and which clip URLs are the app's own. Imports no screen module, so that whatever reads a
 * stored set (start-up, the recovery, the mix page) checks it the same way.
 */
import { fileNameFromPath, filesFolder } from '../platform/fileRoutes';

/** A clip as stored; members in this order, each only when the clip has a value for it. */
export interface StoredClip {
  inputSrc?: string;
  recordStartTime?: number;
  recordEndTime?: number;
  recordBytes?: number;
  audioSrc?: string;
}

export type StoredClipList = (StoredClip | null)[];

const optional: Record<keyof StoredClip, string> = {
  inputSrc: 'string',
  recordStartTime: 'number',
  recordEndTime: 'number',
  recordBytes: 'number',
  audioSrc: 'string',
};

function isStoredClip(v: unknown): v is StoredClip {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const o = v as Record<string, unknown>;
  if (typeof o.audioSrc !== 'string') return false;
  return Object.entries(optional).every(([k, t]) => o[k] === undefined || typeof o[k] === t);
}

export const isStoredList = (v: unknown): v is StoredClipList =>
  Array.isArray(v) && v.length <= 4 && v.every((c) => c === null || isStoredClip(c));

/** The list a stored text holds, or undefined when it is no text the app writes. */
export function parseStoredList(text: string): StoredClipList | undefined {
  try {
    const list: unknown = JSON.parse(text);
    return isStoredList(list) ? list : undefined;
  } catch {
    return undefined;
  }
}

/** Sample clips the desktop run plays for clips 0 to 3. */
export const sampleClipUrls = [10, 13, 12, 9].map((n) => `content/audio/6sec/${n}.wav`);

const sampleFolder = sampleClipUrls[0].slice(0, sampleClipUrls[0].lastIndexOf('/') + 1);

/**
 * Whether a stored clip URL is one the app itself hands its players: a file of the app's own as the
 * file routes name it (`files/0.wav?v=<time>`), or a sample clip, both relative to the app. Nothing
 * else is loaded, so a changed store cannot make the screen fetch from elsewhere.
 */
export function isAppClipUrl(src: string): boolean {
  if (src.startsWith(sampleFolder)) return /^\d+\.wav$/.test(src.slice(sampleFolder.length));
  if (!src.startsWith(filesFolder)) return false;
  const m = /^([^/?#]+)(?:\?v=\d+)?$/.exec(src.slice(filesFolder.length));
  if (!m) return false;
  const name = fileNameFromPath('/' + filesFolder + m[1], '/');
  // Only the spelling the file routes write: any other spelling of a name is not theirs.
  return name !== undefined && encodeURIComponent(name) === m[1];
}
