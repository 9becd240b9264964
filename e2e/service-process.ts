// The rehearsal service as its own process on a free loopback port with a fresh data folder and demo content,
// for the journeys and the benchmarks. Free of any test runner, so every driver can use it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export interface ServiceProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Stops the service (SIGTERM, at most 5 s) and removes its data folder. */
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** The built app it serves; none serves no app. */
  webDir?: string;
  /** Prefix of the temporary data folder. */
  prefix?: string;
  /** Settings beside the defaults. */
  env?: Record<string, string>;
  /** Passes the service's error output on as it comes. */
  echoErrors?: boolean;
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), options.prefix ?? 'vellumo-e2e-'));
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: options.webDir ? resolve(ROOT, options.webDir) : join(dataDir, 'no-web'),
        DEMO_CONTENT: 'on',
        LOG_LEVEL: process.env.E2E_SERVICE_LOG || 'warn',
        SMTP_URL: '',
        PUBLIC_URL: '',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${out}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /VELLUMO_LISTENING (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (options.echoErrors) process.stderr.write(chunk);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
