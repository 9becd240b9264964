// One command: builds the web app when needed, then runs the rehearsal service in development mode,
// serving the app at "/" and the API on the same origin, with demo content and the mail outbox.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { buildAppIfStale } from './build-state.mjs';

const root = resolve(import.meta.dirname ?? new URL('.', import.meta.url).pathname, '..');
const webDir = process.env.WEB_DIR || 'dist/app/browser';

if (!process.env.WEB_DIR) {
  const status = await buildAppIfStale(root, 'dist/app/browser', () =>
    console.log('Building the web app (npx ng build) ...'),
  );
  if (status !== 0) {
    console.error('The web app did not build; the service was not started.');
    process.exit(status);
  }
}

const env = {
  ...process.env,
  NODE_ENV: process.env.NODE_ENV || 'development',
  WEB_DIR: resolve(root, webDir),
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
};

const child = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
  {
    cwd: root,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  },
);

let announced = false;
child.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  const m = /VELLUMO_LISTENING (\S+)/.exec(text);
  process.stdout.write(text.replace(/^VELLUMO_LISTENING .*\n?/m, ''));
  if (m && !announced) {
    announced = true;
    const url = m[1];
    const smtp = Boolean(process.env.SMTP_URL);
    console.log(
      [
        '',
        `  Vellumo is running: ${url}/`,
        smtp
          ? '  Confirmation mails go out through SMTP_URL.'
          : `  Confirmation mails appear at ${url}/outbox (and in this console).`,
        `  Data folder: ${resolve(process.env.DATA_DIR || './data')}   Stop with Ctrl+C.`,
        '',
      ].join('\n'),
    );
  }
});

for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
  process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
