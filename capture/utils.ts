import { getPlatform } from '../platform';

/** The text form of a caught failure, as shown behind an operation's prefix. */
export function errText(err: unknown): string {
  return String(err);
}

/**
 * Makes sure the microphone permission is held, then continues through exactly one of the three
 * continuations (a raising onSuccess or onDenied is followed by onError). A failure while issuing the
 * check itself reaches the caller.
 */
export function getMicrophonePermission(
  onSuccess?: () => void,
  onDenied?: (message: string) => void,
  onError?: (message: string) => void,
): void {
  const capture = getPlatform().capture!;
  capture.checkPermission((held) => {
    try {
      if (held) {
        onSuccess?.();
        return;
      }
      capture.requestPermission((granted, message) => {
        try {
          if (granted) onSuccess?.();
          else onDenied?.('User denied permission to record: ' + message);
        } catch (err) {
          onError?.('Start after getting permission exception: ' + errText(err));
        }
      });
    } catch (err) {
      onError?.('getMicrophonePermission exception: ' + errText(err));
    }
  });
}

function uaHas(...words: string[]): boolean {
  const ua = getPlatform().userAgent().toLowerCase();
  return words.some((w) => ua.includes(w.toLowerCase()));
}

/** Phone platforms, told from the user-agent text (read anew on every test). */
export const isMobile = {
  Android: (): boolean => uaHas('Android'),
  BlackBerry: (): boolean => uaHas('BlackBerry'),
  iOS: (): boolean => uaHas('iPhone', 'iPad', 'iPod'),
  any: (): boolean => isMobile.Android() || isMobile.BlackBerry() || isMobile.iOS(),
};
