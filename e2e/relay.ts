import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningRelay {
  baseUrl: string;
  /** The relay's data folder (removed by `stop`). */
  dataDir: string;
  process: ChildProcess;
  /** Sends SIGTERM and resolves with the exit code; removes the data folder. */
  stop(): Promise<number | null>;
}

/** Starts the built relay (`npm run serve`'s entry) on a free port with its own data folder. */
export async function startRelay(env: Record<string, string> = {}): Promise<RunningRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-e2e-'));
  const child = spawn(process.execPath, ['dist/relay/server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}:\n${output}`));
    });
  });
  await waitForHealth(baseUrl);
  let stopping = false;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code, signal) => {
      // A relay that dies under the tests would otherwise show only as refused connections.
      if (!stopping) console.error(`relay exited unexpectedly (code ${code}, signal ${signal}):\n${output}`);
      resolve(code);
    }),
  );
  return {
    baseUrl,
    dataDir,
    process: child,
    async stop() {
      stopping = true;
      child.kill('SIGTERM');
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** The relay answers /health once it serves; a relay that never does fails the start with a clear error. */
async function waitForHealth(baseUrl: string): Promise<void> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const response = await fetch(`${baseUrl}/health`);
      if (response.ok) return;
      lastError = new Error(`HTTP ${response.status}`);
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`relay at ${baseUrl} never answered /health: ${String(lastError)}`);
}
