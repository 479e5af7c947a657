/**
 * The engine's input side: the microphone kept open and the round trip of the path. Loaded with
 * the capture or the latency view (the engine fetches it at its first microphone), so that a page
 * that only plays has none of it.
 */
export { inputLevel, microphone, release, scheduleIdleRelease, settled } from './engineMicrophone';
export { confirmRoundTrip, roundTrip } from './enginePath';
