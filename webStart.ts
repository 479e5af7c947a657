/**
 * What the recorder adds for the web bridge at its start, fetched in one piece where `?bridge=web`
 * asks for it: the bridge's services, the device capture's events and the recovery at start.
 */
export { createWebPlatform } from './platform/web';
export { initDeviceCapture } from './capture/captureEvents';
export { recoverAtStart } from './takes/recovery';
