/**
 * The dedicated worker that writes takes while they are recorded: it holds a synchronous access
 * handle on each take's own file, converts every chunk to 16-bit samples there, and flushes often,
 * so that a kill loses at most the last moments of a take. It also does the private directory's
 * whole-file work for the journal and the recovery, one request after another, so that a rename
 * never overtakes the write it depends on.
 */
import {
  flushDue,
  flushMs,
  handleAbort,
  handleAppend,
  handleFinish,
  handleList,
  handleMove,
  handleOpen,
  handleProbe,
  handleRead,
  handleRemove,
  handleWrite,
  type TakeServiceState,
} from './takeHandlers';
import { failureOf, type TakeAnswer, type TakeRequest, type WorkerDirectory } from './takeProtocol';

/**
 * The worker's work over a directory; `post` sends answers back. Requests run in arrival order.
 */
export function createTakeService(
  root: () => Promise<WorkerDirectory>,
  post: (answer: TakeAnswer) => void,
  now: () => number = () => Date.now(),
  canAppend: () => boolean = () => true,
) {
  const s: TakeServiceState = {
    root,
    post,
    now,
    canAppend,
    takes: new Map(),
    queue: Promise.resolve(),
  };
  const timer = setInterval(() => flushDue(s), flushMs);

  return {
    handle(req: TakeRequest): void {
      if (req.op === 'append') {
        s.queue = s.queue.then(() => handleAppend(s, req));
        return;
      }
      s.queue = s.queue.then(() =>
        run(s, req).then(
          (value) => post({ id: req.id, ok: true, value }),
          (err: unknown) => post({ id: req.id, ok: false, error: failureOf(err) }),
        ),
      );
    },
    /** Settles once every request so far has run (for tests). */
    idle: () => s.queue,
    stop: () => clearInterval(timer),
  };
}

/** Hands a request to its kind's handler; every handler answers with a promise. */
function run(s: TakeServiceState, req: Exclude<TakeRequest, { op: 'append' }>): Promise<unknown> {
  switch (req.op) {
    case 'probe':
      return handleProbe(s);
    case 'open':
      return handleOpen(s, req);
    case 'finish':
      return handleFinish(s, req);
    case 'abort':
      return handleAbort(s, req);
    case 'list':
      return handleList(s);
    case 'read':
      return handleRead(s, req);
    case 'write':
      return handleWrite(s, req);
    case 'move':
      return handleMove(s, req);
    case 'remove':
      return handleRemove(s, req);
  }
}

// Started as a worker: serve the page's private directory.
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  onmessage: ((e: MessageEvent<TakeRequest>) => void) | null;
  postMessage(value: unknown, transfer?: Transferable[]): void;
};
if (typeof scope.WorkerGlobalScope !== 'undefined') {
  const service = createTakeService(
    () => navigator.storage.getDirectory() as unknown as Promise<WorkerDirectory>,
    (answer) => {
      const value = 'value' in answer ? answer.value : undefined;
      scope.postMessage(answer, value instanceof ArrayBuffer ? [value] : []);
    },
    () => Date.now(),
    // Synchronous access handles exist in workers only, and not in every engine's.
    () =>
      typeof FileSystemFileHandle === 'function' &&
      'createSyncAccessHandle' in FileSystemFileHandle.prototype,
  );
  scope.onmessage = (e) => service.handle(e.data);
}
