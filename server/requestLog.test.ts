/*
 * Runs a listening relay at a given log level, captures what it writes and checks which lines
 * appear. Both tests send the same three requests, so only the level accounts for the difference
 * between them.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { startListeningRelay } from '../test/helpers/relay.js';

const PER_REQUEST = ['incoming request', 'request completed', 'client error'];

/** The relay's log lines after a served, a refused and an unknown request. */
async function logAt(logLevel: string): Promise<string> {
  const lines: string[] = [];
  // Chunks are collected in memory and `done` is called at once, so the stream never holds the
  // logger back.
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const relay = await startListeningRelay({ logLevel }, { logStream });
  try {
    expect((await relay.api.get('/api/v1/health')).status).toBe(200);
    expect((await relay.api.get('/api/v1/inbox', 'not-a-session')).status).toBe(401);
    // The token stands in a path that no route serves, so masking has to work for unmatched URLs
    // too.
    expect((await relay.api.get('/api/v1/invites/ABCDEFGHJK/nothing')).status).toBe(404);
  } finally {
    await relay.close();
  }
  return lines.join('');
}

describe('the relay log', () => {
  it('at info holds the start-up line and no line per request', async () => {
    const log = await logAt('info');
    expect(log).toContain('Server listening at');
    for (const line of PER_REQUEST) expect(log).not.toContain(line);
  });

  it('at debug holds a line per request, with invite tokens masked', async () => {
    const log = await logAt('debug');
    for (const line of PER_REQUEST) expect(log).toContain(line);
    expect(log).toContain('/invites/[redacted]');
    expect(log).not.toContain('ABCDEFGHJK');
  });
});
