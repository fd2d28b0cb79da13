import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** The cluster's maintenance database, from which others are made. */
  adminUrl: string;
  /** A fresh database of the cluster, for one store or one group of relay nodes. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'initdb'))) return dir;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions)
    if (existsSync(join(root, version, 'bin', 'initdb'))) return join(root, version, 'bin');
  throw new Error(
    'PostgreSQL is not installed (no initdb on PATH nor under /usr/lib/postgresql); install Debian\'s "postgresql" package',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** initdb and postgres refuse to run as root: there they run as the `postgres` user. */
function serverUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres']).toString());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free port, removed by `stop`. It fails
 * loudly when PostgreSQL cannot be started: the tests that need it never pass without it.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const root = mkdtempSync(join(tmpdir(), 'zelto-pg-'));
  const dataDir = join(root, 'data');
  const user = serverUser();
  if (user) {
    chownSync(root, user.uid, user.gid);
    chmodSync(root, 0o700);
  }
  const port = await freePort();
  let server: ChildProcess | undefined;
  try {
    execFileSync(join(bin, 'initdb'), ['-D', dataDir, '-U', 'zelto', '--auth=trust', '--encoding=UTF8', '--no-sync'], {
      stdio: 'pipe',
      cwd: root,
      ...user,
    });
    const args = [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      root,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=200',
      '-c',
      'fsync=off',
    ];
    const output: string[] = [];
    const started = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: root, ...user });
    // A test process that ends without stopping it leaves no server and no folder behind.
    process.once('exit', () => {
      if (started.exitCode !== null) return;
      started.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    });
    server = started;
    started.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    started.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    await waitForServer(port, started, output);
  } catch (error) {
    server?.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be started for the tests: ${String(error)}`, { cause: error });
  }

  let serial = 0;
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'zelto', database: 'postgres' });
  await admin.connect();
  const running = server;
  return {
    adminUrl: `postgres://zelto@127.0.0.1:${port}/postgres`,
    async createDatabase() {
      serial += 1;
      const name = `zelto_${process.pid}_${serial}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://zelto@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      await admin.end();
      const exited = new Promise((done) => running.once('exit', done));
      // SIGINT: the server's fast shutdown, which ends every connection.
      running.kill('SIGINT');
      await exited;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

async function waitForServer(port: number, server: ChildProcess, output: string[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`postgres exited with ${server.exitCode}: ${output.join('')}`);
    const client = new pg.Client({ host: '127.0.0.1', port, user: 'zelto', database: 'postgres' });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(`postgres did not accept connections: ${output.join('')}`, { cause: error });
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

let serial = 0;

/** A fresh database in the cluster at `adminUrl` (its maintenance database). */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  serial += 1;
  const name = `zelto_${process.pid}_${serial}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
