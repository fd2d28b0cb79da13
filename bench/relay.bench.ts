/*
 * Starts the relay and a bare Fastify route as processes of their own and loads them from a
 * generated script in a third. The test first raises the number of load threads until the bare
 * route gains little, then keeps the fastest count for all that follows: rounds against the relay
 * on SQLite, a delivery run, and the same loads on PostgreSQL with one node and with two. What it
 * starts is kept in module variables, so that `afterAll` can stop and remove it when the test
 * fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../test/helpers/postgres';
import { buildRelay, freePort, removeRelayBuild, spawnRelay, type RelayProcess } from '../test/helpers/relay';
import { report } from './measure';

/**
 * Relay throughput against a bare Fastify route on the same machine, in the same run. Each server
 * runs in its own process from compiled JavaScript, and the load comes from a third process (with
 * worker threads), so that the load never shares the event loop of the server it measures.
 */

const CONNECTIONS = 200;
/**
 * Worker threads of the load process. One (one event loop) saturates before the bare route does, so
 * the count doubles until the bare route's rate gains less than SATURATION_GAIN: the bare route is
 * then bound by its server, not by the load. The relay is measured with the same count.
 */
const MAX_LOAD_THREADS = Math.max(1, Math.min(32, availableParallelism() - 2));
/**
 * Doubling the threads has to raise the rate by at least a tenth to count as a gain. After 20 000
 * req/s with one thread, two threads must reach 22 000, or the ramp stops there.
 */
const SATURATION_GAIN = 1.1;
/**
 * Requests run during this time but are left out of the rate and the delivery times, so opening
 * connections and compiling hot code do not drag the figures down.
 */
const WARMUP_MS = 1500;
/** Rounds of the bare route, submissions, and submissions with wake-up sockets, taken in turn. */
const ROUNDS = 3;
/**
 * The counted stretch of each load. With the warm-up, one load takes at least 6.5 s plus its
 * device set-up, and all loads together have to fit into the timeout of the test.
 */
const DURATION_MS = 5000;
/** Base64 of an envelope's JSON text: about what a short text message takes. */
const PAYLOAD_BYTES = 1200;

const root = resolve(import.meta.dirname, '..');

/** The bare reference: Fastify's defaults, a JSON body parsed, `{ ok: true }` answered. */
const bareServer = `
import Fastify from 'fastify';
const app = Fastify({ logger: false, bodyLimit: 256 * 1024 });
app.post('/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
console.log('listening');
`;

/**
 * The load generator. Modes: "bare" posts to the bare route; "submit" sends envelopes, each
 * connection from its own sender device to its own recipient; "wake" does the same while every
 * recipient holds the wake-up socket the app keeps open, and counts what each socket heard;
 * "deliver" runs, per connection, one device pair's whole road: submit, fetch the recipient's inbox,
 * acknowledge what it holds.
 */
const loadGenerator = `
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { ed25519 } from '@noble/curves/ed25519.js';
import { WebSocket } from 'ws';

const config = isMainThread ? JSON.parse(process.env.LOAD_CONFIG) : workerData;

if (isMainThread) {
  // Threads of this one process share the connections, so that the client is never the bottleneck.
  const shares = Array.from({ length: config.threads }, (_, i) => Math.floor(config.connections / config.threads) + (i < config.connections % config.threads ? 1 : 0));
  const results = await Promise.all(shares.map((connections, thread) => new Promise((done, fail) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { ...config, connections, thread } });
    worker.once('message', done);
    worker.once('error', fail);
  })));
  const total = (field) => results.reduce((sum, r) => sum + (r[field] ?? 0), 0);
  const latencies = results.flatMap((r) => r.latencies ?? []).sort((a, b) => a - b);
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] : undefined;
  console.log(JSON.stringify({ rate: total('rate'), errors: total('errors'), sockets: total('sockets'), served: total('served'), wakes: total('wakes'), p99 }));
} else {
  const { base, mode, connections, warmupMs, durationMs, payloadBytes, thread } = config;
  // With several relay nodes, a pair's sender talks to one node and its recipient to the next.
  const bases = config.bases ?? [base];
  const senderBase = (worker) => bases[worker % bases.length];
  const recipientBase = (worker) => bases[(worker + 1) % bases.length];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  let errors = 0;

  const call = (method, path, body, token, at = base) =>
    new Promise((done, fail) => {
      const target = new URL(at);
      const data = body === undefined ? undefined : JSON.stringify(body);
      const headers = { 'content-type': 'application/json' };
      if (data !== undefined) headers['content-length'] = Buffer.byteLength(data);
      if (token) headers.authorization = 'Bearer ' + token;
      const request = http.request({ host: target.hostname, port: target.port, method, path, headers, agent }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (response.statusCode >= 300) errors += 1;
          done({ status: response.statusCode, body: text ? JSON.parse(text) : undefined });
        });
      });
      request.on('error', fail);
      if (data !== undefined) request.write(data);
      request.end();
    });

  const device = async (name) => {
    const privateKey = ed25519.utils.randomSecretKey();
    const me = { deviceId: 'dev_' + name, identityId: 'id_' + name };
    await call('POST', '/api/v1/devices/register', {
      ...me,
      signingPublicKeyHex: Buffer.from(ed25519.getPublicKey(privateKey)).toString('hex'),
      trustStatus: 'trusted', protocolVersion: 1, lastSeenAt: Date.now(), updatedAt: Date.now(), deviceName: 'bench', platform: 'android',
    });
    const { body: challenge } = await call('POST', '/api/v1/auth/challenge', { deviceId: me.deviceId });
    const message = new TextEncoder().encode(challenge.challengeId + ':' + challenge.nonceHex + ':' + me.deviceId);
    const signatureHex = Buffer.from(ed25519.sign(message, privateKey)).toString('hex');
    const { body: session } = await call('POST', '/api/v1/auth/verify', { challengeId: challenge.challengeId, deviceId: me.deviceId, signatureHex });
    return { ...me, token: session.sessionToken };
  };

  const payload = Buffer.alloc(Math.floor((payloadBytes * 3) / 4), 42).toString('base64');
  const submission = (sender, recipient, envelopeId) => ({
    envelopeId, senderDeviceId: sender.deviceId, senderIdentityId: sender.identityId,
    recipientDeviceId: recipient.deviceId, recipientIdentityId: recipient.identityId,
    protocolVersion: 1, payloadCiphertextBase64: payload, payloadLength: payload.length,
  });

  const pairs = async () => {
    const made = [];
    for (let i = 0; i < connections; i += 10) {
      made.push(...(await Promise.all(Array.from({ length: Math.min(10, connections - i) }, async (_, j) => {
        const n = process.pid + '_' + thread + '_' + mode + '_' + (i + j);
        return { sender: await device('s' + n), recipient: await device('r' + n) };
      }))));
    }
    return made;
  };

  const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

  /** One unit of work per connection in a loop; units per second after the warm-up. */
  let counting = false;
  const measure = async (unit) => {
    counting = false;
    let stopped = false;
    let count = 0;
    const workers = Array.from({ length: connections }, async (_, worker) => {
      for (let n = 0; !stopped; n++) {
        const units = await unit(worker, n);
        if (counting) count += units;
      }
    });
    await sleep(warmupMs);
    counting = true;
    const start = performance.now();
    await sleep(durationMs);
    const rate = (count * 1000) / (performance.now() - start);
    stopped = true;
    await Promise.all(workers);
    return rate;
  };

  /** A recipient's wake-up socket, authenticated; resolves once the relay said ready. */
  const wakeSocket = (recipient) => new Promise((done, fail) => {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/api/v1/events');
    const heard = { socket, wakes: 0, lastWakeAt: 0 };
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: recipient.token })));
    socket.on('message', (data) => {
      const { type } = JSON.parse(data.toString());
      if (type === 'ready') done(heard);
      else if (type === 'ping') socket.send('{"type":"pong"}');
      else if (type === 'inbox') {
        heard.wakes += 1;
        heard.lastWakeAt = performance.now();
      }
    });
    socket.on('error', fail);
    socket.on('close', (code) => code !== 1000 && code !== 1005 && fail(new Error('wake-up socket closed with ' + code)));
  });

  let rate;
  let wake = {};
  const latencies = [];
  if (mode === 'bare') {
    const body = { envelopeId: 'x', payloadCiphertextBase64: payload, payloadLength: payload.length };
    rate = await measure(async () => ((await call('POST', '/bare', body)).body?.ok ? 1 : 0));
  } else {
    const devices = await pairs();
    errors = 0;
    if (mode === 'wake') {
      const sockets = await Promise.all(devices.map(({ recipient }) => wakeSocket(recipient)));
      const lastSentAt = new Array(connections).fill(0);
      rate = await measure(async (worker, n) => {
        const { sender, recipient } = devices[worker];
        const sentAt = performance.now();
        const answer = await call('POST', '/api/v1/envelopes', submission(sender, recipient, 'w-' + worker + '-' + n), sender.token);
        if (answer.body?.status !== 'RELAY_ACCEPTED') return 0;
        lastSentAt[worker] = sentAt;
        return 1;
      });
      // The wake-up of a device's last item comes at most one wake-up interval after it.
      await sleep(300);
      wake = {
        sockets: sockets.length,
        served: sockets.filter((heard, i) => heard.lastWakeAt >= lastSentAt[i] && lastSentAt[i] > 0).length,
        wakes: sockets.reduce((sum, heard) => sum + heard.wakes, 0),
      };
      for (const { socket } of sockets) socket.close(1000);
    } else if (mode === 'submit') {
      rate = await measure(async (worker, n) => {
        const { sender, recipient } = devices[worker];
        const answer = await call('POST', '/api/v1/envelopes', submission(sender, recipient, 'm-' + worker + '-' + n), sender.token, senderBase(worker));
        return answer.body?.status === 'RELAY_ACCEPTED' ? 1 : 0;
      });
    } else {
      rate = await measure(async (worker, n) => {
        const { sender, recipient } = devices[worker];
        const start = performance.now();
        await call('POST', '/api/v1/envelopes', submission(sender, recipient, 'm-' + worker + '-' + n), sender.token, senderBase(worker));
        const inbox = await call('GET', '/api/v1/inbox', undefined, recipient.token, recipientBase(worker));
        // Delivery time: from the submission until the recipient holds the item.
        if (counting) latencies.push(performance.now() - start);
        let delivered = 0;
        for (const item of inbox.body ?? []) {
          const ack = await call('POST', '/api/v1/inbox/ack', { envelopeId: item.envelopeId }, recipient.token, recipientBase(worker));
          if (ack.status === 200) delivered += 1;
        }
        return delivered;
      });
    }
  }
  agent.destroy();
  parentPort.postMessage({ rate, errors, latencies, ...wake });
}
`;

/** Runs a script as its own Node process; the file sits in the build folder, so packages resolve. */
function runNode(name: string, script: string, env: Record<string, string>): ChildProcess {
  // The script goes into the build folder, so the relay must have been built before any server or
  // load is started.
  if (!outDir) throw new Error('the relay is not built');
  const file = join(outDir, name);
  // The load script starts its worker threads from this same file by URL, so the file has to stay
  // in place while the process runs. Writing it again for a later load puts the same text there.
  writeFileSync(file, script);
  // The given variables come last and win over inherited ones of the same name, such as a PORT set
  // in the shell. Output is piped because the callers read the listening notice and the result
  // line from it.
  return spawn(process.execPath, [file], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

interface LoadResult {
  /**
   * Units per second after the warm-up, summed over the threads: requests answered ok in mode
   * "bare", accepted envelopes in "submit" and "wake", acknowledged ones in "deliver".
   */
  rate: number;
  /**
   * Answers with a status of 300 or above. The script sets the count back to zero once its devices
   * are registered, so errors of the set-up are not in it, while those of the warm-up are.
   */
  errors: number;
  /** Wake-up sockets held (mode "wake"), those that heard a wake-up for their last item, wake-ups heard. */
  sockets?: number;
  /**
   * A socket counts if its latest wake-up came no earlier than the start of its sender's last
   * accepted submission. The script waits 300 ms after the load for late ones, and a pair with
   * nothing accepted is left out.
   */
  served?: number;
  wakes?: number;
  /** Mode "deliver": 99th percentile of the time from submission to the recipient's fetch, in ms. */
  p99?: number;
}

/**
 * Runs the load script once and answers its figures. The script shares the connections out over
 * its threads: 200 over 16 gives 12 each, and the remaining 8 go to the first eight threads, which
 * hold 13. Each connection begins its next unit only when the last one is done, so at most 200
 * units are under way and a slower server lowers the rate instead of growing a queue.
 */
async function load(
  base: string,
  mode: 'bare' | 'submit' | 'wake' | 'deliver',
  threads: number,
  bases?: string[],
): Promise<LoadResult> {
  // Without `bases` the property vanishes in `JSON.stringify`, and the script falls back to a list
  // holding `base` alone.
  const child = runNode('load.mjs', loadGenerator, {
    LOAD_CONFIG: JSON.stringify({
      base,
      bases,
      mode,
      connections: CONNECTIONS,
      threads,
      warmupMs: WARMUP_MS,
      durationMs: DURATION_MS,
      payloadBytes: PAYLOAD_BYTES,
    }),
  });
  // Both streams go into one string, so that an error can show whatever the script printed. On
  // success the last line is taken as the result, and warnings printed before it do no harm.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A process ended by a signal gives null here, which the check below treats as a failure like
  // any code other than 0.
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  const line = output.trim().split('\n').pop() ?? '';
  if (code !== 0) throw new Error(`load generator (${mode}) failed:\n${output}`);
  const result = JSON.parse(line) as LoadResult;
  // Error answers do not stop the benchmark. They earn no unit in the rate, so the warning tells
  // why a figure may be low.
  if (result.errors > 0) console.warn(`${mode}: ${result.errors} requests answered with an error status`);
  return result;
}

async function startBare(): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = runNode('bare.mjs', bareServer, { PORT: String(port) });
  // Resolves when the server prints its notice, which it does only after binding the port; a load
  // sent earlier would be refused. An exit before that rejects with the exit code. A later exit
  // calls `fail` on a settled promise, which does nothing, so the test can kill the server without
  // causing an error here.
  await new Promise<void>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && done());
    child.on('exit', (code) => fail(new Error(`bare server exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/**
 * Undefined until the test has built the relay; `runNode` refuses to work before that, and the
 * clean-up then has no build to remove.
 */
let outDir: string | undefined;
let dataDir: string | undefined;
/**
 * Holds the bare server only. Load generators end by themselves, and `load` waits for them.
 */
const children: ChildProcess[] = [];
let relay: RelayProcess | undefined;
/**
 * Relay nodes on PostgreSQL. The list only grows during the test, and its length tells how many
 * are running.
 */
const nodes: RelayProcess[] = [];
const folders: string[] = [];
let cluster: PostgresCluster | undefined;

// Processes go first, then the database cluster the nodes are connected to, then their data
// folders, and the compiled relay last. The other way round, running servers would lose their
// database and files under them.
afterAll(async () => {
  for (const child of [...children, relay?.process, ...nodes.map((node) => node.process)]) {
    // A process that has ended carries an exit code or a signal code and emits no second `exit`,
    // so waiting for one would hang the clean-up. After a full run this skips the first relay,
    // which the test has stopped itself.
    if (child && child.exitCode === null && child.signalCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((done) => child.on('exit', done));
      child.kill('SIGTERM');
      await gone;
    }
  }
  await cluster?.stop();
  for (const folder of [dataDir, ...folders]) if (folder) rmSync(folder, { recursive: true, force: true });
  if (outDir) removeRelayBuild(outDir);
});

it('relay: envelopes accepted and delivered per second, against a bare Fastify route', async () => {
  outDir = buildRelay('server-bench');
  dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));

  const bare = await startBare();
  children.push(bare.child);
  const ramp: { threads: number; rate: number }[] = [];
  let serverBound = false;
  // Tries 1, 2, 4 and so on up to the limit. With a parallelism of 8 the limit is 6, so 1, 2 and 4
  // are tried. If every doubling still gains enough, `serverBound` stays false and the log line
  // below says so.
  for (let threads = 1; threads <= MAX_LOAD_THREADS && !serverBound; threads *= 2) {
    const { rate } = await load(bare.base, 'bare', threads);
    console.log(`bare route with ${threads} load worker${threads === 1 ? '' : 's'}: ${rate.toFixed(0)} req/s`);
    const previous = ramp.at(-1);
    // The first run has nothing to be compared with, so it takes two runs at least to call the
    // route server-bound. With 18 000 and then 19 000 req/s the bound is 19 800, and the ramp
    // ends.
    serverBound = previous !== undefined && rate < previous.rate * SATURATION_GAIN;
    ramp.push({ threads, rate });
  }
  // Picks the fastest run, which need not be the last, as the final doubling may have lost speed.
  // On a tie the earlier run stays, the one with fewer threads.
  const best = ramp.reduce((a, b) => (b.rate > a.rate ? b : a));
  console.log(
    `load workers: ${best.threads}; the bare route is ` +
      (serverBound ? 'server-bound' : `NOT shown server-bound (at most ${MAX_LOAD_THREADS} workers here)`),
  );

  // Request logging off, as for the bare route; rate limits off, as the set-up logs in many devices.
  relay = await spawnRelay(outDir, {
    DATA_DIR: dataDir,
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
  });
  const threads = best.threads;
  // The bare route, submissions and submissions with wake-up sockets take turns, and each figure is the
  // best of its rounds: a slow spell of a shared machine then hits no one figure alone.
  let bareRate = best.rate;
  let submitRate = 0;
  // Starts at rate 0, so the first round with any accepted envelope takes its place.
  let woken: LoadResult = { rate: 0, errors: 0 };
  for (let round = 1; round <= ROUNDS; round++) {
    // Round 1 takes over the best run of the ramp instead of loading the bare route again, so
    // three rounds cost two more bare runs.
    const bareRound = round === 1 ? best.rate : (await load(bare.base, 'bare', threads)).rate;
    const submitRound = (await load(relay.baseUrl, 'submit', threads)).rate;
    const wakeRound = await load(relay.baseUrl, 'wake', threads);
    console.log(
      `round ${round}: bare ${bareRound.toFixed(0)} req/s, accepted ${submitRound.toFixed(0)} env/s, ` +
        `with wake sockets ${wakeRound.rate.toFixed(0)} env/s`,
    );
    bareRate = Math.max(bareRate, bareRound);
    submitRate = Math.max(submitRate, submitRound);
    // The whole result is kept, not just its rate, so that the socket and wake-up counts reported
    // below belong to the same round as the rate.
    if (wakeRound.rate > woken.rate) woken = wakeRound;
  }
  // From here on only the recorded rate of the bare route is needed, so its process need not stay
  // beside the remaining loads.
  bare.child.kill('SIGTERM');
  // A single run, not the best of several. Each connection submits, fetches the inbox and
  // acknowledges everything found there. The script names its devices after process id, thread and
  // mode, so every load registers new ones and no inbox holds items left from an earlier load.
  const delivered = await load(relay.baseUrl, 'deliver', threads);
  const deliverRate = delivered.rate;
  // The one yardstick for all envelope rates below, those on PostgreSQL included. 9000 env/s
  // against 20 000 req/s prints as 0.450 × bare.
  const reference = { name: 'bare', value: bareRate };
  const clients = threads === 1 ? '1 load worker' : `${threads} load workers`;
  console.log(`relay load: ${CONNECTIONS} connections, each a sender device and its recipient device`);
  report(`bare Fastify POST route (${clients})`, bareRate, 'req/s');
  report(`envelopes accepted, FULL (${clients})`, submitRate, 'env/s', reference);
  report(`accepted, ${woken.sockets ?? 0} wake sockets (${clients})`, woken.rate, 'env/s', reference, '≥ 0.5 × bare');
  // Wake-ups are heard from the warm-up on; at most one per device and 50 ms.
  report(`wake-ups heard (${clients})`, ((woken.wakes ?? 0) * 1000) / (WARMUP_MS + DURATION_MS), 'wake/s');
  report(`envelopes delivered (${clients})`, deliverRate, 'env/s', reference);
  report(`delivery p99, SQLite (${clients})`, delivered.p99 ?? NaN, 'ms');
  // Stopped and waited for before PostgreSQL starts, so that this relay takes nothing from the
  // runs that follow.
  relay.process.kill('SIGTERM');
  await relay.exited;

  // The same load on PostgreSQL: one node, then two nodes on one database, each pair's sender on one
  // node and its recipient on the other.
  cluster = await startPostgres();
  // Spread into the environment of each node, so that both work on one database with one key and
  // differ only in data folder and port.
  const shared = { DATABASE_URL: await cluster.createDatabase(), EMAIL_CODE_KEY: 'be'.repeat(32) };
  for (const count of [1, 2]) {
    // Nodes are added, not replaced: the first one keeps running when the second joins, and the
    // second pass goes on with the database as the first left it.
    while (nodes.length < count) {
      const folder = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
      // Noted before the node is spawned, so that the folder is removed even if the start fails.
      folders.push(folder);
      nodes.push(
        await spawnRelay(outDir, {
          ...shared,
          DATA_DIR: folder,
          PORT: String(await freePort()),
          LOG_LEVEL: 'warn',
          RATE_LIMIT_PER_MINUTE: '0',
        }),
      );
    }
    // With two nodes the script sends connection 0 to node 0 for submitting and to node 1 for
    // fetching, and connection 1 the other way round, so every envelope has to cross between
    // nodes. With one node both ends fall on it.
    const bases = nodes.map((node) => node.baseUrl);
    const label = `PostgreSQL, ${count} node${count === 1 ? '' : 's'}`;
    // The first node is passed as `base` as well, because devices register and log in there alone.
    // Their sessions have to be valid on the second node too, which is why the nodes share a
    // database.
    const accepted = await load(bases[0] ?? '', 'submit', threads, bases);
    const fetched = await load(bases[0] ?? '', 'deliver', threads, bases);
    report(`envelopes accepted, ${label} (${clients})`, accepted.rate, 'env/s', reference);
    report(`envelopes delivered, ${label} (${clients})`, fetched.rate, 'env/s', reference);
    report(`delivery p99, ${label} (${clients})`, fetched.p99 ?? NaN, 'ms');
  }
  // Compares the best rounds, which may be different ones for the two rates. 9000 over 20 000
  // gives 0.450 and prints "NOT met"; a missed target is only logged and does not fail the test.
  const ratio = submitRate / bareRate;
  const wakeRatio = woken.rate / bareRate;
  console.log(
    `target, ${clients}: submissions at least 0.5 × the bare route: ${ratio >= 0.5 ? 'met' : 'NOT met'} (${ratio.toFixed(3)}); ` +
      `with wake-up sockets: ${wakeRatio >= 0.5 ? 'met' : 'NOT met'} (${wakeRatio.toFixed(3)}, ` +
      `${(woken.rate / submitRate).toFixed(3)} × the same load without sockets); ` +
      `sockets that heard a wake-up for their last item: ${woken.served ?? 0}/${woken.sockets ?? 0}`,
  );
}, 600_000);
