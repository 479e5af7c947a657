/** Screen-level constants; there is no settings screen. */
export const diag = false;
export const recordElapseTime = 11;
export const playElapseTime = 11;
export const maxElapseTime = 60_000;
export const configMaxElapseTime = 12_000;
export const dummyDelay = 1000;
export const defaultSrcIdent = 0;

/** Sample clips the desktop run plays for clips 0 to 3 (what a stored set may name, so kept there). */
export { sampleClipUrls } from '../set/storedForm';

export type ActuatorEvt = 'touchend' | 'click';

let actuator: ActuatorEvt = 'click';
let bridgePresent = false;

/** Made once at load: touch end with the phone bridge (on a touch device), click without. */
export function setLoadTimeChoices(choices: { actuatorEvt: ActuatorEvt; bridge: boolean }): void {
  actuator = choices.actuatorEvt;
  bridgePresent = choices.bridge;
}

/** The event every control of the screen acts on. */
export function actuatorEvt(): ActuatorEvt {
  return actuator;
}

export function hasBridge(): boolean {
  return bridgePresent;
}
