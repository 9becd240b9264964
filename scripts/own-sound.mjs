// A sound server of the caller's own, with a null sink as its only device: audio elements then advance as on a
// phone. Not the machine's shared one: a run that stops a server it started would cut off every browser that
// another run has on it (Gecko then fails its elements with OnMediaSinkAudioError, or plays silence).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Starts PulseAudio in a folder of its own; resolves with its address once it answers, and a stop. */
export async function ownSound() {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pulse-'));
  const socket = join(dir, 'native');
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=false',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '-L',
      'module-null-sink sink_name=vellumo_null',
    ],
    { env: { ...process.env, PULSE_RUNTIME_PATH: dir, HOME: dir }, stdio: 'ignore' },
  );
  const stop = () => {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  const address = `unix:${socket}`;
  const answers = () =>
    spawnSync('pactl', ['-s', address, 'info'], { stdio: 'ignore' }).status === 0;
  for (let i = 0; i < 100 && !answers(); i++) await new Promise((r) => setTimeout(r, 100));
  if (!answers()) {
    stop();
    throw new Error('PulseAudio did not start');
  }
  spawnSync('pactl', ['-s', address, 'set-default-sink', 'vellumo_null'], { stdio: 'ignore' });
  return { address, stop };
}
