/*
 * Exercises the rate limits over HTTP by sending one call more than allowed, or a few, and looking
 * for the 429s. The tests separate the limits per client address, per device and per e-mail
 * address by raising or dodging the ones not under test. Each test starts its own relay, kept in a
 * shared variable so that it is closed afterwards. Windows are reopened by moving the relay's
 * clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CapturingMailer,
  emailVerification,
  startListeningRelay,
  TestDevice,
  type ListeningRelay,
} from '../../test/helpers/relay.js';

let relay: ListeningRelay | undefined;

afterEach(async () => {
  await relay?.close();
  // Cleared so that a test failing before its relay starts does not close the previous one again.
  relay = undefined;
});

async function limitedRelay(overrides: Parameters<typeof startListeningRelay>[0] = {}, mailer?: CapturingMailer) {
  // Overrides are spread last, so a test can replace the low default rate of 3. Only the latest
  // relay is remembered for closing, so a test should start just one.
  relay = await startListeningRelay({ rateLimitPerMinute: 3, ...overrides }, mailer ? { mailer } : {});
  return relay;
}

/** Searches, each from a made-up client address, answering the statuses. */
async function searches(target: ListeningRelay, count: number): Promise<number[]> {
  const statuses = [];
  for (let i = 0; i < count; i++) {
    // Awaited one by one, so the order of the statuses is the order in which the relay counted the
    // calls.
    const answer = await target.api.call('POST', '/api/v1/contacts/search', {
      body: { query: 'anyone' },
      headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
    });
    statuses.push(answer.status);
  }
  return statuses;
}

describe('client addresses behind a proxy', () => {
  it('ignore X-Forwarded-For by default, also with a public origin set', async () => {
    const target = await limitedRelay({ publicOrigin: 'https://zelto.example' });
    // The header is ignored, so all five calls count for one client: three pass, the fourth and
    // fifth do not.
    expect(await searches(target, 5)).toEqual([200, 200, 200, 429, 429]);
  });

  it('take X-Forwarded-For from as many proxies as TRUST_PROXY trusts', async () => {
    const target = await limitedRelay({ trustProxy: 1 });
    // Each call now counts for its own address, and none goes beyond one use.
    expect(await searches(target, 5)).toEqual([200, 200, 200, 200, 200]);
  });

  it('take X-Forwarded-For only from a listed proxy address', async () => {
    // The test's connection does not come from the listed address, so its header is ignored and
    // the fourth call is refused.
    const elsewhere = await limitedRelay({ trustProxy: ['10.0.0.1'] });
    expect(await searches(elsewhere, 4)).toEqual([200, 200, 200, 429]);
  });
});

describe('look-ups', () => {
  it('of e-mail addresses are limited per device, whatever client address it claims', async () => {
    // The high rate and the changing addresses keep the per-address limits out of the way, leaving
    // the 30 look-ups per device to refuse.
    const target = await limitedRelay({ rateLimitPerMinute: 1000, trustProxy: 1 });
    const device = await new TestDevice(target.api).connect();
    const statuses = [];
    for (let i = 0; i < 32; i++) {
      const answer = await target.api.call('POST', '/api/v1/contacts/lookup', {
        body: { email: `probe${i}@example.com` },
        token: device.token,
        headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses.slice(30)).toEqual([429, 429]);
    // The next minute opens the window again.
    target.clock.advance(60_000);
    expect((await device.call('POST', '/contacts/lookup', { email: 'later@example.com' })).status).toBe(200);
  });
});

describe('authenticated requests', () => {
  it('are limited per device, at twenty times the per-address rate, and another device goes on', async () => {
    const target = await limitedRelay();
    const [busy, quiet] = [await new TestDevice(target.api).connect(), await new TestDevice(target.api).connect()];
    const statuses = [];
    // At a rate of 3 a device has 20 * 3 = 60 requests a minute, so the 61st is the first refused.
    for (let i = 0; i < 61; i++) statuses.push((await busy.call('GET', '/inbox')).status);
    expect(statuses.slice(0, 60).every((status) => status === 200)).toBe(true);
    // A different route from the one that used up the allowance: the count belongs to the device,
    // not the route.
    const refused = await busy.call('POST', '/envelopes', busy.envelopeTo(quiet, 'msg-over-the-limit'));
    expect(refused).toMatchObject({ status: 429, body: { error: expect.stringMatching(/^RATE_LIMITED/) } });
    expect(statuses[60]).toBe(429);
    expect(await quiet.inbox()).toEqual([]);

    target.clock.advance(60_000);
    expect((await busy.call('POST', '/envelopes', busy.envelopeTo(quiet, 'msg-next-minute'))).status).toBe(200);
  });
});

describe('e-mail codes', () => {
  it('are limited per address across new codes, and tries per address across codes', async () => {
    const mailer = new CapturingMailer();
    const target = await limitedRelay({ rateLimitPerMinute: 1000 }, mailer);
    const device = await new TestDevice(target.api).connect();
    const email = 'limited@example.com';
    const codes = [];
    for (let i = 0; i < 6; i++) {
      codes.push((await target.api.post('/api/v1/auth/email/otp', { email })).status);
      // Six requests 61 s apart span 305 s, well within the one-hour window that allows five.
      target.clock.advance(61_000);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    expect(mailer.sent).toHaveLength(5);

    // Three wrong tries per code, never locking one, still run out at fifteen an hour.
    target.clock.advance(60 * 60 * 1000);
    const tries = [];
    // Six rounds of three make 18 tries, of which 15 are allowed. The sixth code request is itself
    // over the limit of five, so lastCode then still gives the fifth round's code.
    for (let round = 0; round < 6; round++) {
      await target.api.post('/api/v1/auth/email/otp', { email });
      // Picks a guess that cannot happen to be the real code.
      const wrong = mailer.lastCode(email) === '000000' ? '111111' : '000000';
      for (let i = 0; i < 3; i++)
        tries.push(
          (await target.api.post('/api/v1/auth/email/verify', emailVerification(device, email, wrong))).status,
        );
      target.clock.advance(61_000);
    }
    expect(tries.filter((status) => status === 429)).toHaveLength(3);
    const right = await target.api.post(
      '/api/v1/auth/email/verify',
      emailVerification(device, email, mailer.lastCode(email)),
    );
    // Even the right code is refused once the address has used up its tries.
    expect(right.status).toBe(429);
  });
});
