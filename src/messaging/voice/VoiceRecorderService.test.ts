/*
 * Drives a voice recorder service through start, pause, stop and cancel under a fake clock, with a
 * fake microphone and recorder in place of the platform's. Many tests pass `getUserMedia: null`,
 * because the timer, waveform and notifications run without audio; the others build a
 * `fakePlatform`, hand its `options()` to the service and then inspect the streams and recorders
 * it collected. Time moves only when a test advances it, so durations and waveform values are
 * exact. A stop that waits for the fake recorder needs `settle()` before its promise can resolve,
 * and `holdAnswers()` must come before the start it is meant to delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { utf8Decode } from '../../crypto/encoding';
import {
  VoiceRecorderService,
  type GetUserMedia,
  type VoiceAudioStream,
  type VoiceMediaRecorder,
  type VoiceRecorderOptions,
  type VoiceRecorderState,
} from './VoiceRecorderService';

const MIC_WARNING = '[VoiceRecorderService] Could not open microphone stream:';

/**
 * Each instance owns one track with its own `stopped` flag, so a test can tell which of several
 * streams the service closed.
 */
class FakeStream implements VoiceAudioStream {
  readonly tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  getTracks() {
    return this.tracks;
  }
  get isOpen(): boolean {
    // Open means at least one track still runs; the service closes a stream by stopping its tracks
    // one by one.
    return this.tracks.some((track) => !track.stopped);
  }
}

/** A platform stand-in: a microphone whose answer can be held back, and a recorder class that records its instances. */
function fakePlatform(supportedFormats: string[] = ['audio/webm;codecs=opus']) {
  // Filled when a request is granted, not when it is made, so the order here is the order of the
  // grants.
  const streams: FakeStream[] = [];
  const recorders: FakeRecorder[] = [];
  // Filled in request order while answers are held; a test picks an entry to decide which request
  // is answered first and how.
  const pendingAnswers: { grant: () => void; deny: (error: Error) => void }[] = [];
  let holdAnswers = false;

  // Declared inside the function so that its instances and supported formats belong to one
  // platform and tests share nothing.
  class FakeRecorder implements VoiceMediaRecorder {
    static isTypeSupported(format: string): boolean {
      return supportedFormats.includes(format);
    }
    /**
     * Writable from outside, since some tests force a state that the service checks before it
     * calls the recorder.
     */
    state: VoiceMediaRecorder['state'] = 'inactive';
    ondataavailable: VoiceMediaRecorder['ondataavailable'] = null;
    onstop: VoiceMediaRecorder['onstop'] = null;
    timeslice: number | undefined;
    /** Handed over, as the platform does, between the stop call and the stop event. */
    finalChunk: Blob | null = null;
    readonly constructorArguments: unknown[];
    constructor(...args: [VoiceAudioStream, { mimeType?: string }?]) {
      this.constructorArguments = args;
      // Registered on construction, before `start`, so a recorder whose `start` throws is listed
      // too.
      recorders.push(this);
    }
    start(timeslice?: number) {
      this.timeslice = timeslice;
      this.state = 'recording';
    }
    pause() {
      this.state = 'paused';
    }
    resume() {
      this.state = 'recording';
    }
    stop() {
      // The state changes at once but the stop event comes from a timer, so the service's promise
      // stays pending until the fake clock runs. That gap is what the tests of a second stop and
      // of a cancel during a stop rely on.
      this.state = 'inactive';
      setTimeout(() => {
        // The last chunk goes out before `onstop`, because the service collects its chunks as soon
        // as the stop event resolves its wait.
        if (this.finalChunk) this.emit(this.finalChunk);
        this.onstop?.();
      }, 0);
    }
    emit(data: Blob) {
      this.ondataavailable?.({ data });
    }
  }

  const getUserMedia = vi.fn<GetUserMedia>(
    () =>
      new Promise((resolve, reject) => {
        const grant = () => {
          const stream = new FakeStream();
          streams.push(stream);
          resolve(stream);
        };
        // The flag is read at the moment of the request, so holding answers has no effect on a
        // request already granted.
        if (holdAnswers) pendingAnswers.push({ grant, deny: reject });
        else grant();
      }),
  );

  return {
    getUserMedia,
    FakeRecorder,
    streams,
    recorders,
    pendingAnswers,
    holdAnswers() {
      holdAnswers = true;
    },
    options(extra: VoiceRecorderOptions = {}): VoiceRecorderOptions {
      // `extra` is spread last, so a test can replace a default, for example with `mediaRecorder:
      // null`.
      return { getUserMedia, mediaRecorder: FakeRecorder, ...extra };
    },
  };
}

function latest<T>(items: T[]): T {
  const item = items.at(-1);
  // Throws instead of returning undefined, so a test fails here with a clear reason when the
  // service never opened a stream or built a recorder.
  if (item === undefined) throw new Error('nothing recorded yet');
  return item;
}

function listen(service: VoiceRecorderService): VoiceRecorderState[] {
  const states: VoiceRecorderState[] = [];
  service.subscribe((state) => states.push(state));
  // Subscribing calls the listener at once with the current state. Emptying the same array drops
  // that first snapshot, so what the caller sees afterwards are real notifications only.
  states.length = 0;
  return states;
}

async function settle(): Promise<void> {
  // Advancing by 0 ms runs the timers already due, such as the fake recorder's stop event, and
  // lets promise callbacks run, without reaching the next one-second tick.
  await vi.advanceTimersByTimeAsync(0);
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  // Must run before a service is constructed: the constructor takes `Date.now` as its default
  // clock, and would otherwise hold on to the real one.
  vi.useFakeTimers({ now: 0 });
  // Silences the expected warnings and records them, fresh for each test, so that tests can count
  // them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatTime', () => {
  // Minutes are not carried into hours: 75 s is 1 minute and 15 s, while 6000 s is 100 minutes and
  // gives three digits.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s -> %s', (seconds, text) => {
    expect(new VoiceRecorderService({ getUserMedia: null }).formatTime(seconds)).toBe(text);
  });
});

describe('subscribers', () => {
  it('are called once at once, then with every change, until they unsubscribe; a throwing one is logged and skipped', async () => {
    const service = new VoiceRecorderService({ getUserMedia: null });
    const seen: VoiceRecorderState[] = [];
    const unsubscribe = service.subscribe((state) => seen.push(state));
    service.subscribe(() => {
      throw new Error('listener broke');
    });
    expect(seen).toEqual([
      { isRecording: false, isPaused: false, durationSeconds: 0, formattedDuration: '00:00', waveform: [] },
    ]);

    await service.startRecording();
    await vi.advanceTimersByTimeAsync(1000);
    // One snapshot from subscribing, one from the start and one from the first tick. The listener
    // that throws on each of these calls does not keep this one from being called.
    expect(seen.map((state) => [state.isRecording, state.durationSeconds])).toEqual([
      [false, 0],
      [true, 0],
      [true, 1],
    ]);
    // Only one of the recorded warnings has to match, as the missing microphone has logged its
    // own.
    expect(warn).toHaveBeenCalledWith('[VoiceRecorderService] Error in state listener:', expect.any(Error));

    unsubscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(3);
  });

  it('get a snapshot they cannot change the service through', async () => {
    const service = new VoiceRecorderService({ getUserMedia: null });
    await service.startRecording();
    await vi.advanceTimersByTimeAsync(1000);
    service.subscribe((state) => {
      expect(() => (state.waveform as number[]).push(5)).toThrow(TypeError);
    });
    // `getState` copies the waveform on each call, so emptying this copy leaves the one value from
    // the first tick in the service.
    (service.getState().waveform as number[]).length = 0;
    expect(service.getState().waveform).toHaveLength(1);
  });
});

describe('recording', () => {
  // The service's own order of preference decides, not the platform's: the second row lists mp4
  // first and still gets ogg. With nothing supported the recorder is built from the stream alone,
  // without options.
  it.each([
    { supported: ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'], format: 'audio/webm;codecs=opus' },
    { supported: ['audio/mp4', 'audio/ogg;codecs=opus'], format: 'audio/ogg;codecs=opus' },
    { supported: ['audio/mp4'], format: 'audio/mp4' },
    { supported: [], format: undefined },
  ])('records the microphone in the first supported format: $format', async ({ supported, format }) => {
    const platform = fakePlatform(supported);
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();

    expect(platform.getUserMedia).toHaveBeenCalledWith({ audio: true, video: false });
    const recorder = latest(platform.recorders);
    expect(recorder.constructorArguments).toEqual(
      format ? [latest(platform.streams), { mimeType: format }] : [latest(platform.streams)],
    );
    expect(recorder).toMatchObject({ state: 'recording', timeslice: 250 });
  });

  it('refuses a second start and leaves the running recording as it is', async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    await vi.advanceTimersByTimeAsync(2000);

    // The check comes before any field is reset, so the 2 s counted so far survive and the
    // microphone is not asked again.
    await expect(service.startRecording()).rejects.toThrow('Recording is already in progress');
    expect(platform.getUserMedia).toHaveBeenCalledTimes(1);
    expect(service.getState()).toMatchObject({ isRecording: true, durationSeconds: 2 });
  });

  // The interval keeps firing while paused, but those ticks are ignored. Ticks at 1, 2 and 3 s
  // count, those at 4 to 7 s do not, and those at 8, 9 and 10 s do, which makes 6; the half
  // seconds are never counted.
  it('counts ticks while not paused: paused from 3.5 s to 7.5 s, stopped at 10.5 s gives 6 s', async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    await vi.advanceTimersByTimeAsync(3500);
    service.pauseRecording();
    const states = listen(service);
    await vi.advanceTimersByTimeAsync(4000);
    expect(states).toEqual([]);
    expect(latest(platform.recorders).state).toBe('paused');
    service.resumeRecording();
    expect(latest(platform.recorders).state).toBe('recording');
    await vi.advanceTimersByTimeAsync(3000);

    const stopping = service.stopRecording();
    await settle();
    await expect(stopping).resolves.toMatchObject({ durationSeconds: 6, formattedDuration: '00:06' });
  });

  it.each([
    {
      label: 'pause twice',
      // The second pause returns early because the service is already paused, so it neither
      // notifies nor touches a recorder.
      act: (s: VoiceRecorderService) => [s.pauseRecording(), s.pauseRecording()],
      notifications: 1,
    },
    { label: 'resume without pause', act: (s: VoiceRecorderService) => [s.resumeRecording()], notifications: 0 },
  ])('$label: only real changes notify', async ({ act, notifications }) => {
    const service = new VoiceRecorderService({ getUserMedia: null });
    await service.startRecording();
    const states = listen(service);
    act(service);
    expect(states).toHaveLength(notifications);
  });

  it('keeps the last 30 waveform values, each from 0.15 to 1 with two decimals', async () => {
    const service = new VoiceRecorderService({ getUserMedia: null });
    await service.startRecording();
    await vi.advanceTimersByTimeAsync(30_000);
    // A copy taken when the window is exactly full. The next tick appends one value and drops the
    // oldest, so the first 29 of the new window equal the last 29 of this one.
    const first = service.getState().waveform;
    await vi.advanceTimersByTimeAsync(1000);
    const waveform = service.getState().waveform;

    expect(waveform).toHaveLength(30);
    expect(waveform.slice(0, 29)).toEqual(first.slice(1));
    for (const value of waveform) {
      expect(value).toBeGreaterThanOrEqual(0.15);
      expect(value).toBeLessThanOrEqual(1);
      expect(Math.round(value * 100) / 100).toBe(value);
    }
  });

  // The value is sin(t / 200) * 0.4 + 0.5, plus a jitter of random * 0.2 - 0.1, clamped to 0.15 to
  // 1 and then rounded. At 1 s the sine part gives 0.116: random 0.5 adds nothing and is lifted to
  // 0.15, while random 1 adds 0.1 and gives 0.22.
  it('derives waveform values from the clock and the random byte', async () => {
    // sin(t / 200) at t = 1, 2, 3, 4 s is -0.959, -0.544, 0.650, 0.913.
    const cases = [
      { random: 0.5, expected: [0.15, 0.28, 0.76, 0.87] },
      { random: 1, expected: [0.22, 0.38, 0.86, 0.97] },
      { random: 0, expected: [0.15, 0.18, 0.66, 0.77] },
    ];
    for (const { random, expected } of cases) {
      // Each case has to start from clock 0 again, as the sine depends on absolute time and the
      // previous case left the clock at 4 s.
      vi.setSystemTime(0);
      const service = new VoiceRecorderService({ getUserMedia: null, random: () => random });
      await service.startRecording();
      await vi.advanceTimersByTimeAsync(4000);
      expect(service.getState().waveform).toEqual(expected);
      // Clears this service's interval, which would otherwise keep ticking during the next case.
      service.cancelRecording();
    }
  });
});

describe('stopRecording', () => {
  it("answers the chunks joined in order, the recorder's last one included, and releases microphone and timer", async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    const recorder = latest(platform.recorders);
    recorder.emit(new Blob([Uint8Array.of(1, 2)], { type: 'audio/webm;codecs=opus' }));
    // An empty chunk is not stored, so it adds nothing to the result.
    recorder.emit(new Blob([], { type: 'audio/webm;codecs=opus' }));
    await vi.advanceTimersByTimeAsync(2000);
    // The first stored chunk sets the type of the whole recording; the differing type here and the
    // missing one on the final chunk change nothing.
    recorder.emit(new Blob([Uint8Array.of(3)], { type: 'audio/ogg' }));
    recorder.finalChunk = new Blob([Uint8Array.of(4, 5)]);
    const states = listen(service);

    const stopping = service.stopRecording();
    // Identity, not just equality: while the recorder winds down, a second stop must return the
    // very same promise rather than stop the recorder again.
    expect(service.stopRecording()).toBe(stopping);
    await settle();
    const result = await stopping;

    expect(result).toEqual({
      audioBytes: Uint8Array.of(1, 2, 3, 4, 5),
      mimeType: 'audio/webm;codecs=opus',
      durationSeconds: 2,
      formattedDuration: '00:02',
      recorded: true,
    });
    expect(latest(platform.streams).isOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // A stop does not notify subscribers; its caller learns the outcome from the promise.
    expect(states).toEqual([]);
    expect(service.getState()).toMatchObject({ isRecording: false, isPaused: false, durationSeconds: 0 });
    // Stopping resets the duration but keeps the waveform, one value for each of the two ticks;
    // cancelling empties it.
    expect(service.getState().waveform).toHaveLength(2);
  });

  it('counts a stop before the first tick as 1 s, and types untyped audio as audio/webm', async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    latest(platform.recorders).emit(new Blob([Uint8Array.of(9)]));
    const stopping = service.stopRecording();
    await settle();
    await expect(stopping).resolves.toEqual({
      audioBytes: Uint8Array.of(9),
      mimeType: 'audio/webm',
      durationSeconds: 1,
      formattedDuration: '00:01',
      recorded: true,
    });
  });

  it('fails while idle', async () => {
    await expect(new VoiceRecorderService({ getUserMedia: null }).stopRecording()).rejects.toThrow(
      'No recording active to stop',
    );
  });

  it('ignores a recorder that refuses to pause, resume or stop, and finishes with the chunks it has', async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    const recorder = latest(platform.recorders);
    // Set on the instance below, where it hides the class's method for this recorder only.
    const refuse = () => {
      throw new Error('refused');
    };
    recorder.pause = refuse;
    service.pauseRecording();
    // Set by hand because the refused pause left the state at recording, and the service calls
    // `resume` only on a recorder that says it is paused.
    recorder.state = 'paused';
    recorder.resume = refuse;
    service.resumeRecording();
    recorder.state = 'recording';
    recorder.stop = refuse;
    recorder.emit(new Blob([Uint8Array.of(7)], { type: 'audio/mp4' }));

    // No `settle()` is needed: a refused stop resolves the wait at once, as no stop event will
    // follow.
    await expect(service.stopRecording()).resolves.toMatchObject({
      audioBytes: Uint8Array.of(7),
      mimeType: 'audio/mp4',
    });
    expect(warn.mock.calls.map((call) => call[0] as unknown)).toEqual([
      '[VoiceRecorderService] Recorder refused to pause:',
      '[VoiceRecorderService] Recorder refused to resume:',
      '[VoiceRecorderService] Recorder refused to stop:',
    ]);
    expect(latest(platform.streams).isOpen).toBe(false);
  });
});

describe('without audio', () => {
  const notAllowed = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  it.each([
    { label: 'no microphone capture', options: () => ({ getUserMedia: null }) },
    { label: 'a refused microphone', options: () => ({ getUserMedia: () => Promise.reject(notAllowed) }) },
    { label: 'no media recorder', options: (p: ReturnType<typeof fakePlatform>) => p.options({ mediaRecorder: null }) },
    {
      label: 'a recorder that refuses the stream',
      // Construction succeeds and only `start` throws, so the service already holds an open stream
      // that it has to close again.
      options: (p: ReturnType<typeof fakePlatform>) =>
        p.options({
          mediaRecorder: class extends p.FakeRecorder {
            override start(): void {
              throw new Error('NotSupportedError');
            }
          },
        }),
    },
  ])('$label: warns, keeps counting, leaves no microphone open and answers the placeholder', async ({ options }) => {
    const platform = fakePlatform();
    vi.setSystemTime(1_766_000_000_000);
    const service = new VoiceRecorderService(options(platform));
    await service.startRecording();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(MIC_WARNING, expect.any(Error));
    // The last two cases were granted a stream before recording failed, and it must not stay open
    // while the timer goes on counting.
    expect(platform.streams.every((stream) => !stream.isOpen)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);

    const result = await service.stopRecording();
    // The payload ends with the clock at the time of the stop: the start value plus the 3000 ms
    // advanced.
    expect(utf8Decode(result.audioBytes)).toBe('SOLVANE_VOICE_OPUS_1766000003000');
    expect(result).toMatchObject({
      mimeType: 'audio/webm',
      durationSeconds: 3,
      formattedDuration: '00:03',
      recorded: false,
    });
  });
});

describe('cancelRecording', () => {
  it('does nothing while idle', () => {
    const service = new VoiceRecorderService({ getUserMedia: null });
    const states = listen(service);
    service.cancelRecording();
    expect(states).toEqual([]);
  });

  it('releases everything, notifies once, and drops chunks the old recorder still delivers', async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    await vi.advanceTimersByTimeAsync(2000);
    const cancelled = latest(platform.recorders);
    cancelled.emit(new Blob([Uint8Array.of(1)]));
    const states = listen(service);

    service.cancelRecording();
    // The waveform is empty although two ticks had filled it, since a cancel discards it before
    // notifying.
    expect(states).toEqual([
      { isRecording: false, isPaused: false, durationSeconds: 0, formattedDuration: '00:00', waveform: [] },
    ]);
    expect(latest(platform.streams).isOpen).toBe(false);
    // Cancelling does not call the recorder's `stop`, so no stop event is pending here either.
    expect(vi.getTimerCount()).toBe(0);

    cancelled.emit(new Blob([Uint8Array.of(2)]));
    await service.startRecording();
    // The service accepts chunks only from its current recorder. Chunk 2 arrives while there is
    // none and chunk 3 while another one is current, so only chunk 4 reaches the result.
    cancelled.emit(new Blob([Uint8Array.of(3)]));
    latest(platform.recorders).emit(new Blob([Uint8Array.of(4)], { type: 'audio/webm' }));
    const stopping = service.stopRecording();
    await settle();
    await expect(stopping).resolves.toMatchObject({ audioBytes: Uint8Array.of(4) });
  });

  it('while a stop waits for the recorder makes that stop fail', async () => {
    const platform = fakePlatform();
    const service = new VoiceRecorderService(platform.options());
    await service.startRecording();
    // The assertion is attached before the cancel, so the rejection is already handled when it
    // comes. It comes at `settle()`: the stop event fires, and the stop finds that the cancel has
    // ended its recording.
    const failed = expect(service.stopRecording()).rejects.toThrow('Recording was cancelled before it stopped');
    service.cancelRecording();
    await settle();
    await failed;
  });
});

describe('ending while the microphone is asked', () => {
  // The start marks the service as recording before it waits for the microphone, so both calls
  // take effect. The cancel cleans up at once; the stop queues its cleanup ahead of the granted
  // answer, so the late stream finds its recording over in both cases.
  it.each([
    { end: 'cancel', run: (s: VoiceRecorderService): Promise<unknown> => Promise.resolve(s.cancelRecording()) },
    { end: 'stop', run: (s: VoiceRecorderService): Promise<unknown> => s.stopRecording() },
  ])('$end: the late stream is closed at once and no timer starts', async ({ run }) => {
    const platform = fakePlatform();
    platform.holdAnswers();
    const service = new VoiceRecorderService(platform.options());
    const starting = service.startRecording();
    const ended = run(service);
    latest(platform.pendingAnswers).grant();
    await starting;

    await ended;
    expect(latest(platform.streams).isOpen).toBe(false);
    // Whether the recording is still current is checked before a recorder is built, so there is
    // none to stop.
    expect(platform.recorders).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    const states = listen(service);
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual([]);
    expect(service.getState()).toMatchObject({ isRecording: false, durationSeconds: 0 });
  });

  it('stop: answers the placeholder of 1 s; a refusal that arrives afterwards is still logged', async () => {
    const platform = fakePlatform();
    platform.holdAnswers();
    const service = new VoiceRecorderService(platform.options());
    const starting = service.startRecording();
    // The stop does not wait for the microphone: with no recorder it resolves while the answer is
    // still held, and the 0 s counted become 1 s.
    const result = await service.stopRecording();
    latest(platform.pendingAnswers).deny(new Error('Permission dismissed'));
    // The start resolves even when the microphone is denied; the error goes to the log only.
    await starting;

    expect(result).toMatchObject({ mimeType: 'audio/webm', durationSeconds: 1, formattedDuration: '00:01' });
    expect(utf8Decode(result.audioBytes)).toMatch(/^SOLVANE_VOICE_OPUS_\d+$/);
    expect(warn).toHaveBeenCalledWith(MIC_WARNING, expect.any(Error));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new recording started before the old answer arrives keeps its own stream only', async () => {
    const platform = fakePlatform();
    platform.holdAnswers();
    const service = new VoiceRecorderService(platform.options());
    const first = service.startRecording();
    // Raises the service's generation from 0 to 1. The first request still carries 0, which is how
    // its late answer is recognised and its stream closed.
    service.cancelRecording();
    const second = service.startRecording();
    const [firstAnswer, secondAnswer] = platform.pendingAnswers;
    secondAnswer?.grant();
    await second;
    firstAnswer?.grant();
    await first;

    // The second request was granted first, so its stream comes first in the list.
    const [secondStream, firstStream] = platform.streams;
    expect(firstStream?.isOpen).toBe(false);
    expect(secondStream?.isOpen).toBe(true);
    expect(platform.recorders).toHaveLength(1);
    // The one timer is the second recording's interval; the first start returned without setting
    // its own.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a pause given meanwhile pauses the recorder that starts', async () => {
    const platform = fakePlatform();
    platform.holdAnswers();
    const service = new VoiceRecorderService(platform.options());
    const starting = service.startRecording();
    // There is no recorder yet, so only the paused flag is set; once the recorder has started, the
    // service reads the flag and pauses it straight away.
    service.pauseRecording();
    latest(platform.pendingAnswers).grant();
    await starting;
    expect(latest(platform.recorders).state).toBe('paused');
    expect(service.getState()).toMatchObject({ isRecording: true, isPaused: true });
  });
});
