/**
 * What the recorder asks of the device around the screen: to stay usable offline (asked on every
 * load, in both runs), and the screen kept on while a clip records (a clip records while its record
 * control bears `active`).
 */
import type { Platform } from '../platform';

export function askPhoneServices(platform: Platform): void {
  platform.registerOffline?.();
  platform.keepAwakeWhile?.(document, 'main .record.active');
}
