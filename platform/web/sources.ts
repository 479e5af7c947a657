/**
 * The phone's microphone sources, as the nearest capture constraints a browser offers. A browser
 * exposes only the processing switches (echo cancellation, noise suppression, gain control), so each
 * source becomes the set of switches that comes closest to what that source means on a phone.
 */

export interface SourceMapping {
  id: number;
  /** What the source means on a phone. */
  name: string;
  /** The processing asked of the browser; empty means the browser's own defaults. */
  constraints: MediaTrackConstraints;
  /** Why these constraints are the nearest ones. */
  note: string;
}

const allOn: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

const allOff: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

export const sourceTable: readonly SourceMapping[] = [
  { id: 0, name: 'default', constraints: {}, note: "the browser's defaults" },
  {
    id: 1,
    name: 'microphone',
    constraints: { echoCancellation: false, noiseSuppression: false, autoGainControl: true },
    note: 'the plain microphone with level control only',
  },
  {
    id: 2,
    name: 'voice uplink',
    constraints: allOn,
    note: 'call audio is out of reach in a browser; the call-tuned processing is nearest',
  },
  {
    id: 3,
    name: 'voice downlink',
    constraints: allOn,
    note: 'call audio is out of reach in a browser; the call-tuned processing is nearest',
  },
  {
    id: 4,
    name: 'voice call',
    constraints: allOn,
    note: 'call audio is out of reach in a browser; the call-tuned processing is nearest',
  },
  {
    id: 5,
    name: 'camcorder',
    constraints: { echoCancellation: false, noiseSuppression: true, autoGainControl: true },
    note: 'recording for video: noise suppression and level control, no echo cancellation',
  },
  {
    id: 6,
    name: 'voice recognition',
    constraints: allOff,
    note: 'recognisers want the signal without gain control or noise reduction',
  },
  { id: 7, name: 'voice communication', constraints: allOn, note: 'tuned for calls' },
  {
    id: 8,
    name: 'remote submix',
    constraints: allOff,
    note: "the device's output mix is out of reach; the unprocessed microphone is nearest",
  },
  { id: 9, name: 'unprocessed', constraints: allOff, note: 'no processing at all' },
  {
    id: 10,
    name: 'voice performance',
    constraints: allOff,
    note: 'live performance wants the untouched signal',
  },
];

/**
 * The constraints for a source identifier (a number or its decimal text). An identifier that names
 * no source gets the browser's defaults, as the default source does.
 */
export function constraintsForSource(sourceType: number | string): MediaTrackConstraints {
  const text = String(sourceType).trim();
  const id = /^\d+$/.test(text) ? Number(text) : NaN;
  const entry = sourceTable.find((s) => s.id === id);
  return { ...(entry?.constraints ?? {}) };
}

/** The microphone's whole constraints for a source, the same for a take and for a measurement. */
export function microphoneConstraints(
  sourceType: number | string,
  channels = 1,
): MediaTrackConstraints {
  return { channelCount: { ideal: channels }, ...constraintsForSource(sourceType) };
}
