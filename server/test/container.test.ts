// The image and the compose file, read as an operator's tools would: they must fit the service's settings,
// its health routes and the cluster that scripts/cluster.mjs runs (the image itself is built and started by
// scripts/container.sh check, in CI).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { composeNginxConfig } from '../../scripts/cluster.mjs';
import { SettingsSchema } from '../src/config.js';

const ROOT = join(import.meta.dirname, '../..');
const read = (name: string) => readFileSync(join(ROOT, name), 'utf8');
/**
 * Both the image's ENV names and the environment in compose.yaml are checked against this list, so
 * a misspelt setting fails here.
 */
const SETTINGS = Object.keys(SettingsSchema.properties);

/** Dockerfile instructions, continuation lines joined. */
const instructions = read('Dockerfile')
  .replace(/\\\n/g, ' ')
  .split('\n')
  .filter((l) => l.trim() && !l.startsWith('#'))
  .map((l) => {
    // The `!` holds only while each joined line reads as a word, a space and the rest: `USER
    // vellumo` gives op USER, rest vellumo. Any other line throws while the module loads, before a
    // test runs.
    const [, op, rest] = /^(\w+)\s+(.*)$/.exec(l.trim())!;
    return { op: op.toUpperCase(), rest };
  });
const lastFrom = instructions.map((i) => i.op).lastIndexOf('FROM');
const finalStage = instructions.slice(lastFrom);
/**
 * Looks at the last stage alone, so a USER or ENV of the build stage doesn't count. An absent
 * instruction gives an empty list, and its join() is an empty string that the patterns below
 * reject.
 */
const arg = (op: string) => finalStage.filter((i) => i.op === op).map((i) => i.rest);
/**
 * One ENV line may set several names, hence flatMap. A value ends at the first whitespace, and a
 * later setting of the same name wins.
 */
const imageEnv = Object.fromEntries(
  arg('ENV').flatMap((e) => [...e.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]])),
);

/**
 * With merge on, YAML `<<` keys are folded into the map that holds them; otherwise they would stay
 * ordinary keys. The cast checks nothing at run time.
 */
const compose = parse(read('compose.yaml'), { merge: true }) as {
  services: Record<
    string,
    {
      image?: string;
      environment?: Record<string, string>;
      volumes?: string[];
      command?: string[];
      networks?: Record<string, { ipv4_address?: string }> | string[];
    }
  >;
};
const instances = Object.entries(compose.services).filter(([, s]) => s.image === 'vellumo');

describe('Dockerfile', () => {
  it('builds in one stage and runs on Node 24 in another, as an unprivileged user', () => {
    const froms = instructions.filter((i) => i.op === 'FROM').map((i) => i.rest);
    expect(froms.length).toBeGreaterThanOrEqual(2);
    // Some character must follow the 24: `node:24-slim` and `node:24 AS build` pass, while
    // `node:240` and a bare `node:24` fail.
    for (const f of froms) expect(f).toMatch(/^node:24[-.\s]/);
    expect(arg('COPY').join()).toMatch(/--from=build/);
    expect(arg('USER')).toEqual(['vellumo']);
    // Every step is the script that CI runs.
    expect(instructions.filter((i) => i.op === 'RUN' && /container\.sh/.test(i.rest))).toHaveLength(
      2,
    );
    expect(arg('CMD').join()).toMatch(/scripts\/container\.sh", "start"/);
  });

  it('checks health on /healthz, keeps data and files in volumes, and sets only real settings', () => {
    expect(arg('HEALTHCHECK').join()).toMatch(/container\.sh", "health"/);
    // Cuts out the body of the shell function health(), up to the first `}` alone on its line, so
    // a fetch elsewhere in the script can't satisfy the check.
    expect(/\nhealth\(\) \{\n([\s\S]*?)\n\}\n/.exec(read('scripts/container.sh'))![1]).toMatch(
      /fetch\(`http:\/\/127\.0\.0\.1:\$\{port\}\/healthz`/,
    );
    // Needs the JSON array form of VOLUME; a plain path list would throw in JSON.parse.
    expect(JSON.parse(arg('VOLUME')[0])).toEqual(['/data', '/files']);
    expect(imageEnv).toMatchObject({ DATA_DIR: '/data', FILES_DIR: '/files', HOST: '0.0.0.0' });
    for (const name of Object.keys(imageEnv)) expect(SETTINGS).toContain(name);
    // CI's run of the image sets the same settings.
    const ciEnv = /image_env\(\) \{\s*echo "([^"]+)"/.exec(read('scripts/container.sh'))![1];
    // Names that only CI sets are dropped first. The rest must come in the same order as in the
    // Dockerfile, since arrays are compared.
    expect([...ciEnv.matchAll(/(\w+)=/g)].map((m) => m[1]).filter((n) => n in imageEnv)).toEqual(
      Object.keys(imageEnv),
    );
  });
});

describe('compose.yaml', () => {
  it("runs the cluster script's cluster: its instances behind nginx, on PostgreSQL, one files volume", () => {
    const conf = composeNginxConfig();
    expect(read('deploy/nginx.conf')).toBe(conf);
    const upstreams = [...conf.matchAll(/^\s*server (\S+):8080 /gm)].map((m) => m[1]);
    // Order counts here: compose.yaml must list the instances as the nginx config does.
    expect(instances.map(([name]) => name)).toEqual(upstreams);
    expect(instances).toHaveLength(3);
    expect(Object.keys(compose.services).sort()).toEqual(
      ['nginx', 'postgres', ...upstreams].sort(),
    );
    for (const [, s] of instances) {
      expect(s.volumes).toContain('files:/files');
      expect(s.volumes!.some((v) => v.endsWith(':/data'))).toBe(true);
      expect(s.environment!.DATABASE_URL).toMatch(/^postgres:\/\/[^@]+@postgres:5432\//);
      for (const name of Object.keys(s.environment!)) expect(SETTINGS).toContain(name);
    }
    // Each data volume is an instance's own.
    expect(
      new Set(instances.map(([, s]) => s.volumes!.find((v) => v.endsWith(':/data')))).size,
    ).toBe(3);
  });

  it('gives the instances what the cluster script gives them', () => {
    const nginx = compose.services.nginx;
    expect(nginx.volumes).toContain('./deploy/nginx.conf:/var/cache/nginx/nginx.conf:ro');
    expect(nginx.command).toEqual([
      'nginx',
      '-p',
      '/var/cache/nginx',
      '-c',
      '/var/cache/nginx/nginx.conf',
    ]);
    const address = (nginx.networks as Record<string, { ipv4_address?: string }>).backend
      .ipv4_address;
    for (const [, s] of instances) {
      // Compose's values override the image's, so a name such as DATA_DIR may come from either.
      const env = { ...imageEnv, ...s.environment };
      // The settings startCluster() passes to every instance (scripts/cluster.mjs).
      for (const name of ['NODE_ENV', 'DATABASE_URL', 'DATA_DIR', 'TRUST_PROXY', 'PUBLIC_URL'])
        expect(env).toHaveProperty(name);
      // nginx's own address, never a hop count or `true`.
      expect(env.TRUST_PROXY).toBe(address);
    }
  });
});
