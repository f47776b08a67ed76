import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Daemon } from './engine-processes.js';
import { findProgram, freePort, freePortRange, runStep, startDaemon, stopDaemon, waitFor, watchOver } from './engine-processes.js';

// A one-node Ceph cluster for one test run, as an S3 engine: one monitor, one
// OSD keeping its objects in memory, one RADOS Gateway on 127.0.0.1. Started
// in that order, stopped by pid in the other (an OSD without its monitor waits).

export const CEPH_INSTALL = 'apt-get install -y --no-install-recommends ceph-mon ceph-osd radosgw';

const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'ceph-authtool', 'monmaptool'] as const;
type CephProgram = (typeof PROGRAMS)[number];
export type CephPrograms = Record<CephProgram, string>;

export function findCeph(): CephPrograms | null {
  const found: Partial<CephPrograms> = {};
  for (const name of PROGRAMS) {
    const path = findProgram(name, ['/usr/bin', '/usr/sbin']);
    if (!path) return null;
    found[name] = path;
  }
  return found as CephPrograms;
}

/** Where the gateway will listen and the keys of its one user: known before it starts. */
export interface CephPlan {
  ports: { monitor: number; gateway: number; messenger: number };
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export async function planCeph(): Promise<CephPlan> {
  const ports = { monitor: await freePort(), gateway: await freePort(), messenger: await freePortRange(MESSENGER_PORTS) };
  return {
    ports,
    endpoint: `http://127.0.0.1:${ports.gateway}`,
    region: 'us-east-1',
    accessKeyId: randomBytes(10).toString('hex').toUpperCase(),
    secretAccessKey: randomBytes(30).toString('base64url'),
  };
}

export interface RunningCeph extends CephPlan {
  daemons: Daemon[];
  stop(): Promise<void>;
}

// The OSD binds four ports inside the messenger's range; the monitor and the gateway have their own.
const MESSENGER_PORTS = 16;

function configuration(folder: string, fsid: string, ports: { monitor: number; gateway: number; messenger: number }): string {
  return `[global]
fsid = ${fsid}
mon host = [v2:127.0.0.1:${ports.monitor}]
mon initial members = a
public addr = 127.0.0.1
cluster addr = 127.0.0.1
ms bind msgr1 = false
ms bind port min = ${ports.messenger}
ms bind port max = ${ports.messenger + MESSENGER_PORTS - 1}
auth cluster required = cephx
auth service required = cephx
auth client required = cephx
keyring = ${folder}/keyring
run dir = ${folder}/run
admin socket = ${folder}/run/$name.asok
log file = ${folder}/log/$name.log
log to stderr = false
err to stderr = true
mon data = ${folder}/mon
osd data = ${folder}/osd
rgw data = ${folder}/rgw
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
mon warn on pool no redundancy = false
osd crush chooseleaf type = 0
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon data avail warn = 2
mon data avail crit = 1
paxos propose interval = 0.05
osd objectstore = memstore
memstore device bytes = ${2 * 1024 ** 3}

[client.rgw.a]
# Without tcp_nodelay every reply with a body waits 40 ms on a delayed ACK.
rgw frontends = beast endpoint=127.0.0.1:${ports.gateway} tcp_nodelay=1
rgw thread pool size = 64
rgw gc obj min wait = 0
rgw gc processor period = 5
`;
}

function httpAnswers(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = request(url, { method: 'GET', timeout: 2_000 }, (response) => {
      response.resume();
      resolve();
    });
    probe.on('timeout', () => probe.destroy(new Error('no answer')));
    probe.on('error', reject);
    probe.end();
  });
}

export async function startCeph(programs: CephPrograms, plan: CephPlan): Promise<RunningCeph> {
  const folder = await mkdtemp(join(tmpdir(), 'tormelin-ceph-'));
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) await mkdir(join(folder, sub), { recursive: true });
  const conf = join(folder, 'ceph.conf');
  const keyring = join(folder, 'keyring');
  const log = join(folder, 'log', 'steps.log');
  const fsid = randomUUID();
  const { ports, endpoint, accessKeyId, secretAccessKey } = plan;
  await writeFile(conf, configuration(folder, fsid, ports));
  const env = { ...process.env, CEPH_CONF: conf };
  const step = (program: CephProgram, args: string[]) => runStep(programs[program], ['-c', conf, ...args], { log, env });

  const daemons: Daemon[] = [];
  let unwatch = (): void => undefined;
  const stop = async (): Promise<void> => {
    // The gateway keeps nothing of its own, and its orderly stop waits seconds on
    // its background threads: it is killed. The OSD and the monitor stop in order.
    for (const daemon of [...daemons].reverse()) await stopDaemon(daemon, daemon.name === 'radosgw' ? 'SIGKILL' : 'SIGTERM');
    unwatch();
    await rm(folder, { recursive: true, force: true });
  };
  const start = (name: string, program: CephProgram, args: string[]): void => {
    daemons.push(startDaemon(name, programs[program], ['-c', conf, '-f', ...args], { log: join(folder, 'log', `${name}.out`), env }));
    unwatch();
    unwatch = watchOver(daemons, folder);
  };

  try {
    const keys: Array<[string, string[]]> = [
      ['mon.', ['--cap', 'mon', 'allow *']],
      ['client.admin', ['--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']],
      ['osd.0', ['--cap', 'mon', 'allow profile osd', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow profile osd']],
      ['client.rgw.a', ['--cap', 'mon', 'allow rw', '--cap', 'osd', 'allow rwx']],
    ];
    for (const [index, [name, caps]] of keys.entries()) {
      await runStep(programs['ceph-authtool'], [...(index === 0 ? ['--create-keyring'] : []), keyring, '--gen-key', '-n', name, ...caps], { log, env });
    }
    const monmap = join(folder, 'monmap');
    await runStep(programs.monmaptool, ['--create', '--addv', 'a', `[v2:127.0.0.1:${ports.monitor}]`, '--fsid', fsid, monmap], { log, env });
    await step('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);
    start('ceph-mon', 'ceph-mon', ['-i', 'a']);
    await waitFor('the Ceph monitor', () => step('ceph', ['--connect-timeout', '5', 'mon', 'stat']), { timeoutMs: 30_000, daemons });

    const osdUuid = randomUUID();
    await step('ceph', ['osd', 'new', osdUuid, '0']);
    await step('ceph-osd', ['-i', '0', '--mkfs', '--osd-uuid', osdUuid]);
    start('ceph-osd', 'ceph-osd', ['-i', '0']);
    start('radosgw', 'radosgw', ['-n', 'client.rgw.a']);
    await waitFor('the RADOS Gateway', () => httpAnswers(endpoint), { timeoutMs: 60_000, daemons });

    await step('radosgw-admin', ['user', 'create', '--uid=tormelin', '--display-name=tormelin', `--access-key=${accessKeyId}`, `--secret-key=${secretAccessKey}`]);
    return { ...plan, daemons, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
