// A throw-away PostgreSQL cluster from Debian's package: a temporary folder, initdb, pg_ctl on a free
// loopback port, its socket in that folder. Used by the service tests, `npm run cluster` and the load benchmark.
// PostgreSQL refuses to run as root: as root the cluster runs as the user `postgres` (or `nobody`).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of initdb and pg_ctl: PG_BIN, else the newest /usr/lib/postgresql/N/bin, else pg_config's. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const r = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (r.status === 0 && existsSync(join(r.stdout.trim(), 'initdb'))) return r.stdout.trim();
  return null;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });
}

function runAsUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    if (r.status === 0)
      return {
        name,
        uid: Number(r.stdout.trim()),
        gid: Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim()),
      };
  }
  throw new Error(
    'running as root, and there is neither a postgres nor a nobody user to run PostgreSQL as',
  );
}

/**
 * Starts a cluster; resolves to { url, port, dir, stop() }. `url` reaches the database `vellumo` as the
 * superuser `vellumo` (trust authentication, loopback only). `fast` turns durability off (tests only).
 */
export async function startPostgres({ fast = false, maxConnections = 200 } = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL is not installed: initdb was not found (set PG_BIN, or install Debian's postgresql package: apt-get install -y postgresql)",
    );
  }
  const user = runAsUser();
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-pg-'));
  const data = join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const exec = (cmd, args) => {
    const [file, argv] = user
      ? ['runuser', ['-u', user.name, '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    return execFileSync(file, argv, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
  };
  const port = await freePort();
  const settings = [
    `-c port=${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=${maxConnections}`,
    ...(fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  try {
    exec('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'vellumo',
      '-E',
      'UTF8',
      '--locale=C',
      ...(fast ? ['--no-sync'] : []),
    ]);
    exec('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'postgres.log'),
      '-o',
      settings,
      '-w',
      '-t',
      '60',
      'start',
    ]);
    exec('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'vellumo', 'vellumo']);
  } catch (error) {
    const log = existsSync(join(dir, 'postgres.log'))
      ? readFileSync(join(dir, 'postgres.log'), 'utf8')
      : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${error.stderr || error.message}\n${log}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already gone; the folder is removed all the same.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://vellumo@127.0.0.1:${port}/vellumo`, port, dir, stop };
}
