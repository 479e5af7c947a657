/**
 * A real sound server for the browser tests: our own PulseAudio daemon with a null sink as the
 * default output and a remap of a monitor as the default input, so that what a browser plays comes
 * back at its microphone through the browser's audio service and the server's real buffers.
 *
 * - loop: the output's monitor is the input, optionally through a module-loopback that adds a
 *   further delay (its `latency_msec`);
 * - headphones: the input is the monitor of a sink of its own that carries only what is played into
 *   it from outside, so the microphone does not hear the output at all;
 * - a room: a faint noise played into the sink the input hears, as a microphone in a room always
 *   hears some. A monitor is digital silence between sounds otherwise, where an input path's
 *   repeated quantum cannot be told from the silence around it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededGaussian } from '../../calibrate/random';
import { createWavEncoder } from '../../platform/wav';

export interface AudioPath {
  /** Extra delay on the way back, in ms; 0 takes the monitor as it is. */
  delayMs: number;
  /** No loop: the input hears only what is played into the part sink. */
  headphones?: boolean;
}

export interface SoundServer {
  /** What a browser (or paplay) needs to reach this server. */
  readonly env: Record<string, string>;
  /** Rebuilds the way back from the output to the input (do it with no browser running). */
  setPath(path: AudioPath): void;
  /** Plays a WAV file into the output (or the part sink), from outside any browser. */
  play(file: string, into?: 'output' | 'part'): Promise<void>;
  /** Starts the room's noise into the sink the input hears now; the answer stops it. */
  room(): () => void;
  stop(): void;
}

const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Why no sound server can be started here; undefined when it can. */
export function pulseAvailable(): string | undefined {
  for (const tool of ['pulseaudio', 'pactl', 'paplay']) if (!onPath(tool)) return `no ${tool}`;
  return undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The room's noise: long enough for any one launch, about 66 dB below full scale. */
const roomSeconds = 180;
const roomLevel = 0.0005;

function writeRoomNoise(file: string): void {
  const rate = 48000;
  const gaussian = seededGaussian(3);
  const samples = Float32Array.from({ length: roomSeconds * rate }, () => roomLevel * gaussian());
  const encoder = createWavEncoder(rate, 1);
  encoder.encode([samples]);
  writeFileSync(file, encoder.bytes());
}

export async function startSoundServer(tmpRoot: string): Promise<SoundServer> {
  mkdirSync(tmpRoot, { recursive: true });
  const dir = mkdtempSync(join(tmpRoot, 'pulse-'));
  const socket = join(dir, 'native');
  const env = { XDG_RUNTIME_DIR: dir, HOME: dir, PULSE_SERVER: `unix:${socket}` };
  // The rate phones and most interfaces run at, so no stream is resampled on its way.
  mkdirSync(join(dir, '.config', 'pulse'), { recursive: true });
  writeFileSync(
    join(dir, '.config', 'pulse', 'daemon.conf'),
    'default-sample-rate = 48000\nalternate-sample-rate = 48000\n',
  );
  // The daemon ends with the process that started it, even one killed in the middle of a test
  // (setpriv is util-linux's, on every Debian machine).
  const [command, ...prefix] = onPath('setpriv')
    ? ['setpriv', '--pdeathsig', 'TERM', 'pulseaudio']
    : ['pulseaudio'];
  const child: ChildProcess = spawn(
    command,
    [
      ...prefix,
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--disable-shm=yes',
      '-L',
      `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      '-L',
      'module-null-sink sink_name=wex_out norewinds=1 rate=48000',
      '-L',
      'module-null-sink sink_name=wex_part norewinds=1 rate=48000',
    ],
    { stdio: 'ignore', env: { ...process.env, ...env } },
  );
  const until = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > until) throw new Error('pulseaudio did not start');
    await sleep(50);
  }
  const pactl = (...args: string[]): string => {
    const r = spawnSync('pactl', args, { env: { ...process.env, ...env }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`pactl ${args.join(' ')}: ${r.stderr}`);
    return r.stdout.trim();
  };
  // Wait until the server answers.
  for (let i = 0; ; i++) {
    try {
      pactl('info');
      break;
    } catch (err) {
      if (i > 100) throw err;
      await sleep(50);
    }
  }
  pactl('set-default-sink', 'wex_out');
  let modules: string[] = [];
  let heardSink = 'wex_out';
  const roomFile = join(dir, 'room.wav');
  const paplay = (device: string, file: string) =>
    spawn('paplay', [`--device=${device}`, file], {
      stdio: 'ignore',
      env: { ...process.env, ...env },
    });
  return {
    env,
    setPath({ delayMs, headphones }) {
      heardSink = headphones ? 'wex_part' : 'wex_out';
      for (const m of modules.reverse()) pactl('unload-module', m);
      modules = [];
      let master = 'wex_out.monitor';
      if (headphones) master = 'wex_part.monitor';
      else if (delayMs > 0) {
        modules.push(
          pactl(
            'load-module',
            'module-null-sink',
            'sink_name=wex_delayed',
            'norewinds=1',
            'rate=48000',
          ),
        );
        modules.push(
          pactl(
            'load-module',
            'module-loopback',
            'source=wex_out.monitor',
            'sink=wex_delayed',
            `latency_msec=${delayMs}`,
            'source_dont_move=true',
            'sink_dont_move=true',
            // No rate adjustment: both ends run on the one clock, and a loop that adapts its
            // latency would move the round trip in the middle of a test.
            'adjust_time=0',
          ),
        );
        master = 'wex_delayed.monitor';
      }
      modules.push(
        pactl('load-module', 'module-remap-source', `master=${master}`, 'source_name=wex_mic'),
      );
      pactl('set-default-source', 'wex_mic');
    },
    play(file, into = 'output') {
      return new Promise((resolve, reject) => {
        const p = paplay(into === 'part' ? 'wex_part' : 'wex_out', file);
        p.once('error', reject);
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay: ${code}`))));
      });
    },
    room() {
      if (!existsSync(roomFile)) writeRoomNoise(roomFile);
      const p = paplay(heardSink, roomFile);
      p.once('error', () => undefined);
      return () => void p.kill();
    },
    stop() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
