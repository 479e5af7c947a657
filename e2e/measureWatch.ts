/**
 * What a latency measurement does in the page, for the browser tests: installed before the
 * measurement starts (as an init script, or evaluated in the page), it counts the click patterns
 * the page plays (buffer sources of a pattern's length), the ones still sounding (started, and
 * neither stopped nor ended), the capture worklet nodes still armed, and the correlation workers
 * still alive. Its counts are read with `measureWatch()` in the page.
 */
export interface MeasureWatch {
  clicksStarted: number;
  clicksSounding: number;
  /** Capture nodes told to arm and not yet told to stop (the recorder's own and the grabs). */
  capturesArmed: number;
  workersStarted: number;
  workersAlive: number;
}

/** Installs the counters; `patternLengths` are the click pattern's frame counts at the rates in use. */
export function installMeasureWatch({ patternLengths }: { patternLengths: number[] }): void {
  const w = window as unknown as { __wexMeasureWatch?: MeasureWatch };
  if (w.__wexMeasureWatch) return;
  const watch: MeasureWatch = {
    clicksStarted: 0,
    clicksSounding: 0,
    capturesArmed: 0,
    workersStarted: 0,
    workersAlive: 0,
  };
  w.__wexMeasureWatch = watch;

  const sounding = new WeakSet<AudioBufferSourceNode>();
  const quiet = (node: AudioBufferSourceNode) => {
    if (sounding.delete(node)) watch.clicksSounding--;
  };
  const proto = AudioBufferSourceNode.prototype;
  const start = proto.start;
  const stop = proto.stop;
  proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    const result = start.apply(this, args);
    if (this.buffer && patternLengths.includes(this.buffer.length)) {
      watch.clicksStarted++;
      watch.clicksSounding++;
      sounding.add(this);
      this.addEventListener('ended', () => quiet(this));
    }
    return result;
  };
  proto.stop = function (this: AudioBufferSourceNode, ...args: Parameters<typeof stop>) {
    const result = stop.apply(this, args);
    // Stopped now: it sounds no more from this frame on.
    if (args[0] === undefined || args[0] === 0) quiet(this);
    return result;
  };

  const Node = window.AudioWorkletNode;
  const armed = new WeakSet<MessagePort>();
  window.AudioWorkletNode = class extends Node {
    constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
      super(...args);
      const port = this.port;
      const post = port.postMessage.bind(port) as (message: unknown) => void;
      port.postMessage = ((message: unknown) => {
        if (message === 'arm' && !armed.has(port)) {
          armed.add(port);
          watch.capturesArmed++;
        } else if ((message === 'stop' || message === 'flush') && armed.delete(port)) {
          watch.capturesArmed--;
        }
        post(message);
      }) as typeof port.postMessage;
    }
  };

  const Work = window.Worker;
  window.Worker = class extends Work {
    #alive = true;
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      if (!/^wex-xcorr/.test(args[1]?.name ?? '')) {
        this.#alive = false;
        return;
      }
      watch.workersStarted++;
      watch.workersAlive++;
    }
    override terminate(): void {
      if (this.#alive) watch.workersAlive--;
      this.#alive = false;
      super.terminate();
    }
  };
}

/** The counts, read in the page. */
export const readMeasureWatch = (): MeasureWatch =>
  (window as unknown as { __wexMeasureWatch: MeasureWatch }).__wexMeasureWatch;
