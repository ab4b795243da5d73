/*
 * Renders every configuration of the local cluster once and checks that the results are complete
 * and can run side by side. The topology and passwords are made while the module loads, so a
 * template key without a value throws there, before any test starts. The tests then read the
 * rendered texts and the listener addresses, and hand one file to HAProxy itself where that
 * program is found.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasProgram } from './proc';
import { etcdConfig, haproxyConfig, newPasswords, patroniConfig, topology } from './topology';

const t = topology('/tmp/halvorn-cluster-test');
const passwords = newPasswords();
const rendered = [
  ...t.etcd.map((m) => ({ name: m.name, text: etcdConfig(t, m) })),
  ...t.pg.map((n) => ({ name: n.name, text: patroniConfig(t, n, passwords) })),
  { name: 'haproxy', text: haproxyConfig(t) },
];

describe('the cluster on one machine', () => {
  it.each(rendered)('fills in every value of $name', ({ text }) => {
    // `render` only recognises keys of capitals and underscores, so a placeholder such as
    // `{{node1}}` passes through it without an error and is caught here.
    expect(text).not.toMatch(/\{\{|\}\}/);
  });

  it('gives no two listeners the same address and port', () => {
    const listeners = [
      ...t.etcd.flatMap((m) => [`${m.address}:2379`, `${m.address}:2380`]),
      ...t.pg.flatMap((n) => [`${n.address}:5432`, `${n.address}:8008`]),
      ...[t.haproxy.primaryPort, t.haproxy.servicePort, t.haproxy.statsPort].map((p) => `${t.haproxy.address}:${p}`),
      ...t.service.map((s) => `${s.address}:${s.port}`),
    ];
    expect(new Set(listeners).size).toBe(listeners.length);
    // the PostgreSQL other engineers run listens on 127.0.0.1:5432
    expect(listeners).not.toContain('127.0.0.1:5432');
  });

  const dir = mkdtempSync(join(tmpdir(), 'halvorn-haproxy-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it.skipIf(!hasProgram('haproxy'))('writes a configuration HAProxy accepts', () => {
    const file = join(dir, 'haproxy.cfg');
    // RUN_DIR is pointed at the temporary directory, which exists; nothing here creates the one
    // under the test topology's path.
    writeFileSync(file, haproxyConfig({ ...t, haproxy: { ...t.haproxy, dir } }));
    const r = spawnSync('haproxy', ['-c', '-f', file], { encoding: 'utf8' });
    expect(r.stderr + r.stdout).not.toMatch(/ALERT|WARNING/);
    expect(r.status).toBe(0);
  });
});
