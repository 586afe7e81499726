/*
 * Runs `balanced.sh` through bash and judges it by its exit status and output. One group reads the
 * HAProxy configuration that `--print-config` writes, cutting it into sections and server lines;
 * the other checks that bad settings end with status 1 and a message on stderr. Cases that depend
 * on an installed HAProxy are skipped according to what is found on the machine.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = resolve(dirname(fileURLToPath(import.meta.url)), 'balanced.sh');
/**
 * The first of these paths that exists, or undefined when there is none; the `skipIf` conditions
 * below rest on it.
 */
const haproxy = ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'].find((p) => fs.existsSync(p));

function run(args, env = {}) {
  // Drops the caller's own settings so that they cannot change a result. The first two names are
  // prefixes, so `INSTANCES` and `INSTANCE_MAXCONN` both go, while `DATABASE_URL` must match to
  // its end.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(BALANCER_|INSTANCE|DATABASE_URL$)/.test(k)));
  // The test's variables are spread last and win. A script still running after 10 s is killed and
  // its status is then null, which fails the status checks.
  const out = spawnSync('bash', [script, ...args], { env: { ...clean, ...env }, encoding: 'utf8', timeout: 10_000 });
  return { status: out.status, stdout: out.stdout, stderr: out.stderr };
}

/** The lines of one section (`backend instances`), up to the next section. */
function section(config, heading) {
  const lines = config.split('\n');
  // The heading must equal the whole line; a section that is not found reads as empty.
  const start = lines.indexOf(heading);
  if (start < 0) return [];
  // A section ends at the next line that starts without a space. Blank lines do not end it, and
  // the last section runs to the end of the text.
  const end = lines.findIndex((l, i) => i > start && /^\S/.test(l));
  return lines.slice(start + 1, end < 0 ? undefined : end);
}
/**
 * Keeps the order of the file. A `default-server` line is not taken, as the word `server` must
 * come first.
 */
const servers = (config, backend = 'instances') =>
  section(config, `backend ${backend}`).filter((l) => /^\s*server /.test(l)).map((l) => l.trim());

describe('balanced.sh --print-config', () => {
  // The count comes from the argument or from `INSTANCES`. Ports start one above the balancer's,
  // so 9800 gives 9801 and 9802, unless `INSTANCE_PORTS_FROM` names the first one itself: 9850
  // gives 9850 and 9851.
  it.each([
    [['3'], {}, ['server v1 127.0.0.1:8101', 'server v2 127.0.0.1:8102', 'server v3 127.0.0.1:8103']],
    [[], { INSTANCES: '2', BALANCER_PORT: '9800' }, ['server v1 127.0.0.1:9801', 'server v2 127.0.0.1:9802']],
    [['2'], { BALANCER_PORT: '9800', INSTANCE_PORTS_FROM: '9850' }, ['server v1 127.0.0.1:9850', 'server v2 127.0.0.1:9851']],
  ])('%j with %j lists the instances', (args, env, expected) => {
    const { status, stdout } = run(['--print-config', ...args], env);
    expect(status).toBe(0);
    expect(servers(stdout)).toEqual(expected);
  });

  it('replaces the forwarded headers a client sends, checks health and caps each instance', () => {
    const { stdout } = run(['--print-config', '2'], { BALANCER_HOST: '0.0.0.0', BALANCER_PORT: '9800', INSTANCE_MAXCONN: '16' });
    const lines = stdout.split('\n').map((l) => l.trim());
    expect(lines).toContain('bind 0.0.0.0:9800');
    // The deletions come before forwardfor adds the address HAProxy saw.
    expect(lines.indexOf('http-request del-header X-Forwarded-For')).toBeGreaterThan(-1);
    expect(lines.indexOf('http-request del-header X-Forwarded-For')).toBeLessThan(lines.indexOf('option forwardfor'));
    expect(lines).toContain('http-request del-header X-Forwarded-Host');
    expect(lines).toContain('option httpchk GET /healthz');
    expect(lines).toContain('default-server check inter 2s fall 2 rise 2 maxconn 16');
    // Only reads are sent twice.
    expect(lines).toContain('http-request disable-l7-retry unless METH_GET');
  });

  it('sends live streams to the same instances without their cap on requests, following their health', () => {
    const { stdout } = run(['--print-config', '2'], { BALANCER_PORT: '9800', INSTANCE_MAXCONN: '16' });
    const frontend = section(stdout, 'frontend velmora').map((l) => l.trim());
    // One path segment stands for the restaurant: `/v1/restaurant/abc/events` is a live stream,
    // `/v1/restaurant/a/b/events` is not.
    expect(frontend).toContain('acl live_stream path_reg ^/v1/restaurant/[^/]+/events$');
    expect(frontend.indexOf('use_backend streams if live_stream')).toBeLessThan(frontend.indexOf('default_backend instances'));
    // Same ports as in `instances`; `track` makes a server follow the health of its namesake there
    // instead of being checked a second time.
    expect(servers(stdout, 'streams')).toEqual(['server v1 127.0.0.1:9801 track instances/v1', 'server v2 127.0.0.1:9802 track instances/v2']);
    expect(section(stdout, 'backend streams').join('\n')).not.toMatch(/maxconn/);
  });

  it.skipIf(!haproxy)('writes a configuration HAProxy accepts, statistics page included', () => {
    const { stdout } = run(['--print-config', '4'], { BALANCER_PORT: '9800', BALANCER_STATS_PORT: '9899', BALANCER_THREADS: '2' });
    const dir = fs.mkdtempSync('/tmp/velmora-balanced-test-');
    try {
      fs.writeFileSync(`${dir}/haproxy.cfg`, stdout);
      // `-c` has HAProxy check the file and exit without opening a port.
      const check = spawnSync(haproxy, ['-c', '-f', `${dir}/haproxy.cfg`], { encoding: 'utf8' });
      expect(check.stdout + check.stderr).toMatch(/Configuration file is valid/);
      expect(check.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('balanced.sh refuses', () => {
  // Ports are worked out before they are judged: three instances from 9800 take 9800 to 9802,
  // which includes 9801, and a balancer on 65535 would put its first instance on 65536.
  it.each([
    [['--print-config', '0'], {}, /n must be a positive whole number: 0/],
    [['--print-config', 'two'], {}, /n must be a positive whole number: two/],
    [['--print-config', '2'], { INSTANCE_MAXCONN: '-3' }, /maxconn must be a positive whole number/],
    [['--print-config', '3'], { BALANCER_PORT: '9801', INSTANCE_PORTS_FROM: '9800' }, /BALANCER_PORT \(9801\) falls among the instances' ports \(9800-9802\)/],
    [['--print-config', '2'], { BALANCER_PORT: '65535' }, /ports past 65535/],
  ])('%j with %j', (args, env, message) => {
    const { status, stderr } = run(args, env);
    expect(status).toBe(1);
    expect(stderr).toMatch(message);
  });

  it.skipIf(!haproxy)('a database that is not PostgreSQL, before starting anything', () => {
    for (const [url, message] of [
      ['', /DATABASE_URL must name the PostgreSQL database/],
      ['mysql://db/velmora', /DATABASE_URL must be a postgres:\/\/ address/],
    ]) {
      // Without `--print-config` this is a real start, so the refusal has to come from the
      // database address.
      const { status, stderr } = run(['2'], { DATABASE_URL: url, BALANCER_PORT: '9800' });
      expect(status).toBe(1);
      expect(stderr).toMatch(message);
    }
  });

  // The narrowed `PATH` hides an HAProxy kept in an `sbin` folder, but not one in `/usr/bin`,
  // where the script would find it; hence the skip. The database address is a valid one, so that
  // it is not what gets refused.
  it.skipIf(haproxy !== undefined && ['/usr/bin', '/bin'].includes(dirname(haproxy)))('to start without HAProxy, saying how to install it', () => {
    const { status, stderr } = run(['2'], { DATABASE_URL: 'postgres://db/velmora', PATH: '/usr/bin:/bin' });
    expect(status).toBe(1);
    expect(stderr).toMatch(/haproxy is not installed: on Debian, apt-get install -y haproxy/);
  });
});
