/**
 * The take gathered in memory, where the file facility cannot append: encoded as a WAV at the stop
 * and written whole as the request's file.
 */
import { getHook } from '../hooks';
import { getPlatform } from '../platform';
import type { CaptureFacility, FileError } from '../platform/types';
import type { CaptureRequest } from './request';
import { plainFileError } from './fileWords';
import { fileErrText, type JournalSet, type ReportInput, type StoreError } from './screenHooks';
import { discardGathered, emptyTakeMessage, state } from './takeState';
import { errText } from './utils';

/** Encodes what was gathered as the take's file and writes it. */
export function finishGathered(req: CaptureRequest, capture: CaptureFacility): void {
  let bytes: Blob;
  let empty: boolean;
  try {
    const { sampleRate, channels } = capture.config();
    const encoder = getPlatform().wav(sampleRate, channels);
    empty = state.audioDataBuffer.length === 0;
    encoder.encode([state.audioDataBuffer.toFloat32Array()]);
    state.audioDataBuffer.clear();
    // The take's real length: its frames at the capture's rate, not the time between the presses.
    const seconds = state.totalReceivedData / Math.max(1, channels) / sampleRate;
    getHook<ReportInput>('reportInput')?.(state.totalReceivedData, true, seconds);
    state.totalReceivedData = 0;
    bytes = encoder.finish('audio/wav');
  } catch (err) {
    discardGathered();
    req.error('stopCapture exception: ' + errText(err));
    return;
  }
  writeFile(req, bytes, empty);
}

/**
 * Finds or creates the request's file and writes the bytes into it. Every way this can end gives
 * the request its outcome, so the screen never stays waiting on a write.
 */
function writeFile(req: CaptureRequest, bytes: Blob, empty: boolean): void {
  const fileName = req.fileName ?? '';
  // Once an outcome has been given, a failure raised by it (or after it) is not answered again.
  let answered = false;
  const answer = (outcome: () => void): void => {
    answered = true;
    outcome();
  };
  // Failures inside the later deliveries would otherwise leave the request without an outcome.
  const guarded = (step: () => void): void => {
    try {
      step();
    } catch (err) {
      if (!answered) answer(() => req.error('stopCapture exception: ' + errText(err)));
    }
  };
  guarded(() => {
    const { files } = getPlatform();
    if (!files) throw new Error('file facility unavailable');
    // A WAV without samples would only give the clip a player that cannot play.
    if (empty) return answer(() => req.error(emptyTakeMessage));
    files.dataDirectory(
      (dir) =>
        guarded(() =>
          dir.getFile(
            fileName,
            (file) =>
              guarded(() =>
                file.createWriter(
                  (writer) =>
                    guarded(() =>
                      writer.write(
                        bytes,
                        () =>
                          answer(() => {
                            req.success(file.url);
                            getHook<JournalSet>('journalSet')?.();
                          }),
                        (err) => answer(() => writeFailed(req, err)),
                      ),
                    ),
                  (err) => answer(() => req.fail(err)),
                ),
              ),
            (err) => answer(() => req.error('stopCapture: file unavailable: ' + fileErrText(err))),
          ),
        ),
      (err) =>
        answer(() => req.error('stopCapture: data directory unavailable: ' + fileErrText(err))),
    );
  });
}

/** The write failed: the platform's text goes to the error log, the screen is told in words. */
function writeFailed(req: CaptureRequest, err: FileError): void {
  getHook<StoreError>('storeError')?.(err.message);
  req.fail(plainFileError(err));
}
