// Runs the member journey in Chromium, Firefox ESR and WebKitGTK (e2e/engines/run.ts). Firefox and WebKitGTK
// need a sound device and WebKitGTK a display: a PulseAudio server of the run's own with a null sink (WebKitGTK
// plays into GStreamer's null audio sink instead, see e2e/engines/drivers.ts), and an Xvfb display, are started
// and stopped afterwards. On Debian as root, missing packages are installed once.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildAppIfStale } from './build-state.mjs';
import { findChromium } from './find-chromium.mjs';
import { ownSound } from './own-sound.mjs';

const PACKAGES = {
  'firefox-esr': '/usr/bin/firefox-esr',
  'webkit2gtk-driver': '/usr/bin/WebKitWebDriver',
  xvfb: '/usr/bin/Xvfb',
  pulseaudio: '/usr/bin/pulseaudio',
  'pulseaudio-utils': '/usr/bin/pactl',
  // The lasting WebKitGTK window is a small view of our own (e2e/engines/webkit-view.py).
  'python3-gi': '/usr/lib/python3/dist-packages/gi/__init__.py',
  'gir1.2-webkit2-4.1': '/usr/lib/x86_64-linux-gnu/girepository-1.0/WebKit2-4.1.typelib',
  // GStreamer's null audio sink (fakeaudiosink), WebKitGTK's sound device in the journey.
  'gstreamer1.0-plugins-bad': '/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstdebugutilsbad.so',
};
const started = [];

function ensurePackages() {
  const missing = Object.entries(PACKAGES)
    .filter(([, path]) => !existsSync(path))
    .map(([name]) => name);
  if (!missing.length) return;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) {
    throw new Error(
      `missing for the three-engine journey: ${missing.join(', ')} (Debian: apt-get install ${missing.join(' ')})`,
    );
  }
  console.log(`Installing ${missing.join(', ')} once for the three-engine journey.`);
  execFileSync(
    'sh',
    [
      '-c',
      `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${missing.join(' ')}`,
    ],
    { stdio: 'inherit' },
  );
}

/** A virtual display of its own on a free number. */
async function ensureDisplay() {
  let display = 99;
  while (existsSync(`/tmp/.X${display}-lock`) || existsSync(`/tmp/.X11-unix/X${display}`))
    display++;
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  started.push(() => xvfb.kill('SIGTERM'));
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display}`); i++)
    await new Promise((r) => setTimeout(r, 100));
  return `:${display}`;
}

let code = 1;
try {
  ensurePackages();
  const chromium = findChromium();
  const sound = await ownSound();
  started.push(sound.stop);
  const display = await ensureDisplay();
  if (!process.env.E2E_WEB_DIR) {
    const status = await buildAppIfStale(process.cwd(), 'dist/app/browser', () =>
      console.log('Building the web app into dist/app for the journeys ...'),
    );
    if (status !== 0) throw new Error('the web app did not build; no journeys were run');
  }
  const run = spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'e2e/engines/run.ts'], {
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chromium, DISPLAY: display, PULSE_SERVER: sound.address },
  });
  code = run.status ?? 1;
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  console.log('\n  0 passed\n  1 failed');
} finally {
  for (const stop of started.reverse()) stop();
}
process.exit(code);
