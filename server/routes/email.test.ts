/*
 * Tests e-mail codes and the logins of further devices over real connections: a listening relay
 * sends its mail to a local SMTP server, and the tests read the codes from there. Relay, clock,
 * mail list and log are shared by the tests, so each test uses fresh addresses and measures
 * changes instead of totals. Time limits are tested by advancing the relay's clock, which moves it
 * for the tests that follow too. The delivery failure test starts a relay of its own.
 */
import { Writable } from 'node:stream';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailVerification, startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

let smtp: SMTPServer;
/**
 * Raw text of the mails in order of arrival. Tests compare its length before and after a call to
 * see whether a mail went out.
 */
const mails: string[] = [];
let relay: ListeningRelay;
/**
 * Everything the relay logs; the last test of the first group searches it for secrets.
 */
const logLines: string[] = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // The mail is stored before callback() accepts it. That order lets mailedCode find the mail as
    // soon as the relay has answered.
    onData(stream, _session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => {
        mails.push(text);
        callback();
      });
    },
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const address = smtp.server.address();
  // Node types the address as null or a string for servers that are not on a TCP port; this
  // narrows it so that address.port can be used.
  if (!address || typeof address === 'string') throw new Error('SMTP server is not listening');
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString());
      done();
    },
  });
  // The debug level makes the search for secrets cover the detailed log lines as well.
  relay = await startListeningRelay({ smtpUrl: `smtp://127.0.0.1:${address.port}`, logLevel: 'debug' }, { logStream });
});

afterAll(async () => {
  // The relay is the SMTP server's client, so it is closed first.
  await relay.close();
  await new Promise<void>((done) => smtp.close(() => done()));
});

/**
 * The counter keeps addresses distinct even when two are made in the same millisecond. Date.now()
 * is real time and independent of the relay's clock.
 */
let mailbox = 0;
function newAddress(): string {
  mailbox += 1;
  return `user${mailbox}.${Date.now()}@example.com`;
}

/** Requests a code and reads it from the mail the SMTP server received. */
async function mailedCode(email: string): Promise<string> {
  // The length before the call is the index of the next mail, so the code is read from this
  // request's mail and not from an older one.
  const before = mails.length;
  const answer = await relay.api.post('/api/v1/auth/email/otp', { email });
  // Only a 200 is accepted, so calling this again for an address within its 60 seconds fails the
  // test. mailedCodeAfterCooldown is meant for a second code.
  expect(answer).toMatchObject({ status: 200, body: { success: true, cooldownSeconds: 60 } });
  expect(mails.length).toBe(before + 1);
  const mail = mails[before] ?? '';
  // The recipient is expected trimmed and in lower case, even if the address was requested in
  // another form.
  expect(mail).toContain(`To: ${email.trim().toLowerCase()}`);
  const code = /Subject: Zelto code: (\d{6})/.exec(mail)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${mail}`);
  return code;
}

/**
 * The device name set here is what the primary device is later shown as requestingDeviceName.
 */
function verification(device: TestDevice, email: string, otp: string) {
  return { ...emailVerification(device, email, otp), deviceName: 'Galaxy S25' };
}

describe('e-mail codes', () => {
  it('are mailed over SMTP; the first verification creates the account with this device as primary', async () => {
    const device = await new TestDevice(relay.api).connect();
    const email = newAddress();
    // Requested in upper case with spaces around it, then verified in the plain form: both must
    // lead to the same address for the code to match.
    const code = await mailedCode(`  ${email.toUpperCase()} `);
    const answer = await relay.api.post('/api/v1/auth/email/verify', verification(device, email, code));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      success: true,
      isNewAccount: true,
      isPrimaryDevice: true,
      account: {
        accountId: expect.stringMatching(/^acc_/),
        normalizedEmail: email,
        emailVerified: true,
        accountStatus: 'active',
        primaryDeviceId: device.deviceId,
        humanIdentityId: device.identityId,
        createdAt: relay.clock.now,
      },
    });
    // A registered device proves itself by its signed login, not by the code.
    expect(answer.body.sessionToken).toBeUndefined();

    // Verifying again must find the existing account: the same accountId, no longer new, and this
    // device still the primary.
    const again = await relay.api.post(
      '/api/v1/auth/email/verify',
      verification(device, email, await mailedCodeAfterCooldown(email)),
    );
    expect(again.body).toMatchObject({
      success: true,
      isNewAccount: false,
      isPrimaryDevice: true,
      account: { accountId: answer.body.account.accountId },
    });
  });

  it("link an address only to a device that signs for it: another device's ID is refused and counts a try", async () => {
    const victim = await new TestDevice(relay.api).connect();
    const attacker = await new TestDevice(relay.api).connect();
    const email = newAddress();
    const code = await mailedCode(email);

    // The attacker holds the code but not the victim's key: signed by the wrong key, or not at all.
    const forged = { ...verification(attacker, email, code), deviceId: victim.deviceId };
    // The right code with a signature that does not belong to the named device is reported like a
    // wrong code. It costs one of five tries, which leaves 4.
    expect((await relay.api.post('/api/v1/auth/email/verify', forged)).body).toMatchObject({
      success: false,
      error: 'OTP_INVALID',
      remainingAttempts: 4,
    });
    const { signatureHex: _dropped, ...unsigned } = forged;
    // Without a signature the body is refused as malformed, before the code matters.
    expect((await relay.api.post('/api/v1/auth/email/verify', unsigned)).status).toBe(400);
    // This device never connects, so the relay does not know its ID, although the signature is
    // made with its own key.
    const unknown = new TestDevice(relay.api);
    const unregistered = await relay.api.post('/api/v1/auth/email/verify', verification(unknown, email, code));
    expect(unregistered).toMatchObject({ status: 404, body: { error: expect.stringContaining('DEVICE_NOT_FOUND') } });

    // Nothing was linked: the attacker's own device founds the account, and no answer carries a session.
    const own = await relay.api.post('/api/v1/auth/email/verify', verification(attacker, email, code));
    expect(own.body).toMatchObject({
      success: true,
      isNewAccount: true,
      account: { primaryDeviceId: attacker.deviceId, humanIdentityId: attacker.identityId },
    });
    expect(own.body.sessionToken).toBeUndefined();
    // An empty inbox shows that no login request was filed with the device whose ID was borrowed.
    expect(await victim.inbox()).toEqual([]);
  });

  it('hold back a second code for 60 seconds; a new code replaces the old one', async () => {
    const email = newAddress();
    const first = await mailedCode(email);
    const early = await relay.api.post('/api/v1/auth/email/otp', { email });
    expect(early.status).toBe(429);
    // The clock has not moved since the first code, so the full 60 seconds remain.
    expect(early.body).toMatchObject({ error: expect.stringContaining('OTP_COOLDOWN'), cooldownSeconds: 60 });

    // Exactly 60 seconds is enough: the cooldown has ended at its boundary, not a moment later.
    relay.clock.advance(60_000);
    const second = await mailedCode(email);
    const device = await new TestDevice(relay.api).connect();
    // Two random codes can be equal, and then the first would rightly be accepted; the check is
    // skipped in that case.
    if (first !== second) {
      expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, email, first))).body.success).toBe(
        false,
      );
    }
    expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, email, second))).body.success).toBe(
      true,
    );
  });

  it('allow five wrong tries; after them the address is locked, right code and new codes alike, until the cooldown ends', async () => {
    const email = newAddress();
    const code = await mailedCode(email);
    // Whatever code was mailed, this one differs from it and still has six digits, so it is
    // counted as a wrong try and not refused as malformed.
    const wrong = code === '000000' ? '111111' : '000000';
    const device = await new TestDevice(relay.api).connect();
    const remaining = [];
    for (let i = 0; i < 4; i++) {
      const answer = await relay.api.post('/api/v1/auth/email/verify', verification(device, email, wrong));
      expect(answer.body).toMatchObject({ success: false, error: 'OTP_INVALID' });
      remaining.push(answer.body.remainingAttempts);
    }
    expect(remaining).toEqual([4, 3, 2, 1]);
    // Puts the fifth try 59 seconds after the code was mailed, so that the resend cooldown and the
    // lock end at clearly different times.
    relay.clock.advance(59_000);
    const fifth = await relay.api.post('/api/v1/auth/email/verify', verification(device, email, wrong));
    expect(fifth.body).toMatchObject({
      success: false,
      error: 'OTP_LOCKED',
      remainingAttempts: 0,
      cooldownSeconds: 60,
    });
    // While the address is locked, even the right code is answered with OTP_LOCKED.
    expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, email, code))).body).toMatchObject({
      success: false,
      error: 'OTP_LOCKED',
    });
    // The resend cooldown of the first code has passed, but the lock runs from the fifth try.
    relay.clock.advance(2_000);
    // Now 61 seconds after the first code but only 2 seconds into the lock, so a refusal can come
    // only from the lock.
    const before = mails.length;
    const early = await relay.api.post('/api/v1/auth/email/otp', { email });
    expect(early).toMatchObject({ status: 429, body: { error: expect.stringContaining('OTP_LOCKED') } });
    expect(mails.length).toBe(before);

    // 2 + 58 seconds since the fifth try: the 60-second lock ends exactly here, and a new code can
    // be requested.
    relay.clock.advance(58_000);
    const next = await mailedCode(email);
    expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, email, next))).body.success).toBe(
      true,
    );
  });

  it('are valid for 10 minutes and once', async () => {
    const device = await new TestDevice(relay.api).connect();
    const late = newAddress();
    const lateCode = await mailedCode(late);
    // Exactly 10 minutes later the code already counts as expired, so the limit itself is outside
    // its validity.
    relay.clock.advance(10 * 60 * 1000);
    expect(
      (await relay.api.post('/api/v1/auth/email/verify', verification(device, late, lateCode))).body,
    ).toMatchObject({ success: false, error: 'OTP_EXPIRED' });

    const once = newAddress();
    const code = await mailedCode(once);
    expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, once, code))).body.success).toBe(
      true,
    );
    // The clock has not moved since the successful try, so the second one fails because the code
    // was used and not because of its age.
    expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, once, code))).body.success).toBe(
      false,
    );
  });

  // Each row has its expected marker. The long address counts 64 + 1 + 186 + 4 = 255 octets, one
  // above the limit tested below. A missing field is reported as BAD_REQUEST, not as an invalid
  // address.
  it.each([
    ['an address without a dot in its domain', { email: 'user@localhost' }, 'INVALID_EMAIL'],
    ['an address without a local part', { email: '@example.com' }, 'INVALID_EMAIL'],
    ['a list of addresses', { email: 'a@example.com, b@example.com' }, 'INVALID_EMAIL'],
    ['a list split by semicolons', { email: 'a@example.com;b@example.com' }, 'INVALID_EMAIL'],
    ['two addresses in one', { email: 'a@example.com@evil.example' }, 'INVALID_EMAIL'],
    ['a header after CR/LF', { email: 'a@example.com\r\nBcc: victim@example.com' }, 'INVALID_EMAIL'],
    ['a bare LF', { email: 'a@exam\nple.com' }, 'INVALID_EMAIL'],
    ['a display-name form', { email: 'Eve <eve@example.com>' }, 'INVALID_EMAIL'],
    ['a tab inside', { email: 'a\tb@example.com' }, 'INVALID_EMAIL'],
    ['an empty domain label', { email: 'a@example..com' }, 'INVALID_EMAIL'],
    ['255 octets', { email: `${'a'.repeat(64)}@${'b'.repeat(186)}.com` }, 'INVALID_EMAIL'],
    ['a missing address', {}, 'BAD_REQUEST'],
  ])('refuses %s with 400 and mails nothing', async (_case, body: { email?: string }, marker) => {
    const before = mails.length;
    const answer = await relay.api.post('/api/v1/auth/email/otp', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(marker);
    // Refusal alone is not enough: an unchanged count shows that no mail left the relay before the
    // error.
    expect(mails.length).toBe(before);
  });

  it('take 254 octets, counted in UTF-8', async () => {
    // 'é' takes two octets in UTF-8: 64 + 1 + 184 + 1 + 4 = 254, though the address has only 162
    // characters.
    const email = `${'a'.repeat(64)}@${'é'.repeat(92)}b.com`;
    expect(Buffer.byteLength(email)).toBe(254);
    expect((await relay.api.post('/api/v1/auth/email/otp', { email })).status).toBe(200);
    // Also 162 characters but 64 + 1 + 186 + 4 = 255 octets, so a limit counted in characters
    // could not tell the two apart.
    const tooLong = `${'a'.repeat(64)}@${'é'.repeat(93)}.com`;
    expect((await relay.api.post('/api/v1/auth/email/otp', { email: tooLong })).status).toBe(400);
  });

  it('count five wrong tries when they arrive in parallel, and lock the address after them', async () => {
    const email = newAddress();
    const code = await mailedCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    const device = await new TestDevice(relay.api).connect();
    // Sent at once without waiting, to show that parallel tries cannot all see the same remaining
    // count.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => relay.api.post('/api/v1/auth/email/verify', verification(device, email, wrong))),
    );
    const errors = answers.map((answer) => answer.body.error as string);
    // The order of the answers is not fixed, so they are counted: the first four tries are wrong
    // codes, the fifth locks, and the other seven meet the lock, which makes 8.
    expect(errors.filter((error) => error === 'OTP_INVALID')).toHaveLength(4);
    expect(errors.filter((error) => error === 'OTP_LOCKED')).toHaveLength(8);
    expect((await relay.api.post('/api/v1/auth/email/verify', verification(device, email, code))).body.success).toBe(
      false,
    );
  });

  it('refuse a code that is not six digits as bad input', async () => {
    const device = await new TestDevice(relay.api).connect();
    // No code was requested for this address; the 400 comes from the five-digit form alone.
    const answer = await relay.api.post('/api/v1/auth/email/verify', verification(device, newAddress(), '12345'));
    expect(answer.status).toBe(400);
  });

  it('never reach the log, and neither do session tokens', async () => {
    const device = await new TestDevice(relay.api).connect();
    const email = newAddress();
    const code = await mailedCode(email);
    const { signatureHex } = verification(device, email, code);
    await relay.api.post('/api/v1/auth/email/verify', verification(device, email, code));
    // Sends the session token through the relay once, so that the search below would find it if
    // requests were logged with it.
    await device.call('GET', '/inbox');
    const log = logLines.join('');
    // Proves that the log was captured and covers the verification. With an empty log the checks
    // below would pass without testing anything.
    expect(log).toContain('e-mail code verified');
    for (const secret of [code, device.token, signatureHex]) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/authorization/i);
  });
});

/**
 * For a second code to the same address: it first moves the shared clock past the cooldown that
 * the previous code started.
 */
async function mailedCodeAfterCooldown(email: string): Promise<string> {
  relay.clock.advance(60_000);
  return mailedCode(email);
}

describe('logins of further devices', () => {
  // The first verification of a fresh address creates the account, which makes this device its
  // primary.
  async function accountWithPrimary() {
    const primary = await new TestDevice(relay.api).connect();
    const email = newAddress();
    await relay.api.post('/api/v1/auth/email/verify', verification(primary, email, await mailedCode(email)));
    return { primary, email };
  }

  // Verifies a further device for the existing account. The code needs the cooldown variant
  // because accountWithPrimary has just had one mailed to the same address.
  async function secondDeviceLogin(email: string) {
    const second = await new TestDevice(relay.api).connect();
    const answer = await relay.api.post(
      '/api/v1/auth/email/verify',
      verification(second, email, await mailedCodeAfterCooldown(email)),
    );
    return { second, answer };
  }

  it('reach the primary device, which approves them', async () => {
    const { primary, email } = await accountWithPrimary();
    const { second, answer } = await secondDeviceLogin(email);
    expect(answer.body).toMatchObject({
      success: true,
      isNewAccount: false,
      isPrimaryDevice: false,
      account: { primaryDeviceId: primary.deviceId },
    });

    const inbox = await primary.inbox();
    // The first verification leaves nothing in the inbox, so the only item is the second device's
    // login.
    expect(inbox).toHaveLength(1);
    const { authRequest } = inbox[0]?.payload as { type: string; authRequest: Record<string, unknown> };
    expect(inbox[0]?.payload.type).toBe('device_auth_requested');
    expect(authRequest).toMatchObject({
      requestingDeviceId: second.deviceId,
      requestingDeviceName: 'Galaxy S25',
      requestingPlatform: 'android',
    });
    const pending = await primary.call('GET', '/devices/auth/pending');
    // The list must show the same request as the inbox item, matched by its ID.
    expect(pending.body).toEqual([expect.objectContaining({ requestId: authRequest.requestId, status: 'pending' })]);

    const approved = await primary.call('POST', '/devices/auth/approve', { requestId: authRequest.requestId });
    expect(approved).toMatchObject({ status: 200, body: { status: 'approved' } });
    expect((await primary.call('GET', '/devices/auth/pending')).body).toEqual([]);
    // A decision is final: the request has left the pending list, and deciding it the other way
    // gives 409.
    expect((await primary.call('POST', '/devices/auth/reject', { requestId: authRequest.requestId })).status).toBe(409);

    // Approved, the device verifies again without a new request.
    const again = await relay.api.post(
      '/api/v1/auth/email/verify',
      verification(second, email, await mailedCodeAfterCooldown(email)),
    );
    expect(again.body).toMatchObject({ success: true, isPrimaryDevice: false, deviceStatus: 'approved' });
    // Still the one item from before: the repeated verification filed no new login with the
    // primary device.
    expect(await primary.inbox()).toHaveLength(1);
  });

  it('are decided by the primary device only', async () => {
    const { primary, email } = await accountWithPrimary();
    const { second, answer } = await secondDeviceLogin(email);
    const requestId = answer.body.deviceAuthRequestId as string;
    // The requesting device knows the request ID, but that gives it no right to decide. Both
    // refusals must leave the request pending, or the rejection below would fail.
    for (const path of ['/devices/auth/approve', '/devices/auth/reject']) {
      const refused = await second.call('POST', path, { requestId });
      expect(refused.status).toBe(403);
    }
    expect((await second.call('GET', '/devices/auth/pending')).body).toEqual([]);
    expect((await primary.call('POST', '/devices/auth/reject', { requestId })).body).toMatchObject({
      status: 'rejected',
    });
  });

  it('can be looked up, unauthenticated, only while pending and only by the requesting device', async () => {
    const { email } = await accountWithPrimary();
    const { second, answer } = await secondDeviceLogin(email);
    // Sent through relay.api without a session. The device name is an extra field that the route
    // accepts and does not use.
    const lookup = await relay.api.post('/api/v1/devices/auth/request', {
      email,
      requestingDeviceId: second.deviceId,
      requestingDeviceName: 'Galaxy S25',
    });
    expect(lookup.body).toMatchObject({ success: true, requestId: answer.body.deviceAuthRequestId, status: 'pending' });
    // The address is right but the device is not, and the answer is 404 as if nothing were
    // pending.
    const stranger = await relay.api.post('/api/v1/devices/auth/request', {
      email,
      requestingDeviceId: 'dev_stranger',
    });
    expect(stranger.status).toBe(404);
  });
});

describe('mail delivery failure', () => {
  it('answers 502 without detail and lets the user ask again at once', async () => {
    // Points at a local port where no mail server is expected to answer. A separate relay keeps
    // the failure away from the shared one.
    const broken = await startListeningRelay({ smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      const email = newAddress();
      // The second round is the real test: had the failed mail started the cooldown, it would
      // answer 429 instead of 502.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await broken.api.post('/api/v1/auth/email/otp', { email });
        expect(answer.status).toBe(502);
        // toEqual allows no further fields, so details of the failure in a field of their own
        // would break the test.
        expect(answer.body).toEqual({ error: expect.stringMatching(/^EMAIL_DELIVERY_FAILED/) });
      }
    } finally {
      // Runs even when an expectation fails, so the relay does not keep its port open.
      await broken.close();
    }
  });
});
