/**
 * Whether the page may use the microphone, and asking for it. A microphone held open is a
 * permission held: asking again would open it once more.
 */
import type { CaptureFacility } from '../../../types';
import type { AudioEngine } from '../engine/engine';

type Ask = Pick<CaptureFacility, 'checkPermission' | 'requestPermission'>;

export function microphonePermission(engine: () => AudioEngine, unavailable?: string): Ask {
  let permission: Promise<PermissionStatus> | undefined;
  return {
    checkPermission(answer) {
      if (engine().currentMicrophone()) {
        queueMicrotask(() => answer(true));
        return;
      }
      if (!navigator.permissions?.query) {
        queueMicrotask(() => answer(false));
        return;
      }
      // One status object, read at every take: the browser keeps each one it hands out.
      permission ??= navigator.permissions
        .query({ name: 'microphone' as PermissionName })
        .catch((err: unknown) => {
          permission = undefined;
          throw err;
        });
      permission.then((status) => answer(status.state === 'granted')).catch(() => answer(false));
    },
    requestPermission(answer) {
      if (engine().currentMicrophone()) {
        queueMicrotask(() => answer(true, ''));
        return;
      }
      if (!navigator.mediaDevices?.getUserMedia) {
        const why = unavailable ?? 'microphone capture is not available here';
        queueMicrotask(() => answer(false, why));
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then((stream) => {
          stream.getTracks().forEach((t) => t.stop());
          answer(true, '');
        })
        .catch((err: unknown) => answer(false, String(err)));
    },
  };
}
