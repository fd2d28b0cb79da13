// Records one voice message from the microphone for the chat screen: counts whole seconds, keeps a short
// decorative waveform, and hands back the recorded audio. Without a microphone the timer and waveform
// still run and the result carries a placeholder payload. One instance per recording.

import { utf8Encode } from '../../crypto/encoding';

export interface VoiceRecorderState {
  isRecording: boolean;
  isPaused: boolean;
  durationSeconds: number;
  /** MM:SS, see `formatTime`. */
  formattedDuration: string;
  waveform: readonly number[];
}

export interface VoiceRecordingResult {
  audioBytes: Uint8Array;
  mimeType: string;
  /** At least 1. */
  durationSeconds: number;
  formattedDuration: string;
  /** False when no microphone recorded anything and `audioBytes` is the placeholder payload. */
  recorded: boolean;
}

export type VoiceRecorderListener = (state: Readonly<VoiceRecorderState>) => void;

/** The parts of a platform `MediaStream` the service uses. */
export interface VoiceAudioStream {
  getTracks(): { stop(): void }[];
}

/** The parts of a platform `MediaRecorder` the service uses. */
export interface VoiceMediaRecorder {
  readonly state: 'inactive' | 'recording' | 'paused';
  ondataavailable: ((event: { readonly data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

export interface VoiceMediaRecorderConstructor {
  new (stream: VoiceAudioStream, options?: { mimeType?: string }): VoiceMediaRecorder;
  isTypeSupported?(mimeType: string): boolean;
}

export type GetUserMedia = (constraints: { audio: boolean; video: boolean }) => Promise<VoiceAudioStream>;

export interface VoiceRecorderOptions {
  /** Microphone capture; `null` for a platform without it. The platform's by default. */
  getUserMedia?: GetUserMedia | null;
  /** Media recorder; `null` for a platform without it. The platform's by default. */
  mediaRecorder?: VoiceMediaRecorderConstructor | null;
  now?: () => number;
  /** A value from 0 to 1 for the waveform's jitter; one CSPRNG byte / 255 by default, 0.5 without a CSPRNG. */
  random?: () => number;
}

const TICK_MS = 1000;
/** The recorder hands over a chunk at least this often, so that a stop loses little. */
const RECORDER_TIMESLICE_MS = 250;
const WAVEFORM_LENGTH = 30;
const WAVEFORM_MIN = 0.15;
const WAVEFORM_MAX = 1;
const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
const DEFAULT_MIME_TYPE = 'audio/webm';
const PLACEHOLDER_PREFIX = 'SOLVANE_VOICE_OPUS_';
const LOG_PREFIX = '[VoiceRecorderService]';

function platformGetUserMedia(): GetUserMedia | null {
  const mediaDevices = globalThis.navigator?.mediaDevices;
  if (typeof mediaDevices?.getUserMedia !== 'function') return null;
  return (constraints) => mediaDevices.getUserMedia(constraints);
}

function platformMediaRecorder(): VoiceMediaRecorderConstructor | null {
  if (typeof globalThis.MediaRecorder !== 'function') return null;
  // The narrow stream type is for fakes; the platform recorder is only ever given the platform's streams.
  return globalThis.MediaRecorder as unknown as VoiceMediaRecorderConstructor;
}

function platformRandom(): number {
  const cryptoApi: Crypto | undefined = globalThis.crypto;
  if (typeof cryptoApi?.getRandomValues !== 'function') return 0.5;
  return (cryptoApi.getRandomValues(new Uint8Array(1))[0] ?? 0) / 255;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function stopTracks(stream: VoiceAudioStream): void {
  let tracks: { stop(): void }[];
  try {
    tracks = stream.getTracks();
  } catch (error) {
    console.warn(`${LOG_PREFIX} Could not read the microphone tracks:`, error);
    return;
  }
  for (const track of tracks) {
    try {
      track.stop();
    } catch (error) {
      console.warn(`${LOG_PREFIX} Could not stop a microphone track:`, error);
    }
  }
}

export class VoiceRecorderService {
  #mediaRecorder: VoiceMediaRecorder | null = null;
  #audioStream: VoiceAudioStream | null = null;
  #audioChunks: Blob[] = [];
  #recordingStartTime = 0;
  #timerInterval: ReturnType<typeof setInterval> | null = null;
  readonly #listeners = new Set<VoiceRecorderListener>();
  #durationSeconds = 0;
  #isRecording = false;
  #isPaused = false;
  #waveformData: number[] = [];

  readonly #getUserMedia: GetUserMedia | null;
  readonly #MediaRecorder: VoiceMediaRecorderConstructor | null;
  readonly #now: () => number;
  readonly #random: () => number;
  /** Bumped by every cleanup: a microphone answer or stop event of an ended recording sees a newer value. */
  #generation = 0;
  #pendingStop: Promise<VoiceRecordingResult> | null = null;

  constructor(options: VoiceRecorderOptions = {}) {
    this.#getUserMedia = options.getUserMedia === undefined ? platformGetUserMedia() : options.getUserMedia;
    this.#MediaRecorder = options.mediaRecorder === undefined ? platformMediaRecorder() : options.mediaRecorder;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? platformRandom;
  }

  getState(): VoiceRecorderState {
    return {
      isRecording: this.#isRecording,
      isPaused: this.#isPaused,
      durationSeconds: this.#durationSeconds,
      formattedDuration: this.formatTime(this.#durationSeconds),
      waveform: [...this.#waveformData],
    };
  }

  getRecordingStartTime(): number {
    return this.#recordingStartTime;
  }

  subscribe(listener: VoiceRecorderListener): () => void {
    this.#listeners.add(listener);
    this.#call(listener, Object.freeze(this.getState()));
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notify(): void {
    // One snapshot for all; frozen so that one listener cannot change what the next one sees.
    const snapshot = Object.freeze(this.getState());
    Object.freeze(snapshot.waveform);
    for (const listener of [...this.#listeners]) this.#call(listener, snapshot);
  }

  formatTime(seconds: number): string {
    if (!Number.isSafeInteger(seconds) || seconds < 0) {
      throw new RangeError(`"seconds" expected a whole number >= 0, got ${String(seconds)}`);
    }
    return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
  }

  async startRecording(): Promise<void> {
    if (this.#isRecording) throw new Error('Recording is already in progress');
    this.#audioChunks = [];
    this.#durationSeconds = 0;
    this.#waveformData = [];
    this.#isRecording = true;
    this.#isPaused = false;
    this.#recordingStartTime = this.#now();
    const generation = this.#generation;

    if (this.#getUserMedia) {
      await this.#openMicrophone(this.#getUserMedia, generation);
    } else {
      console.warn(`${LOG_PREFIX} Could not open microphone stream:`, new Error('Microphone capture is not available'));
    }
    // Stopped or cancelled while the microphone was asked: that recording is over, so no timer for it.
    if (generation !== this.#generation) return;

    this.#timerInterval = setInterval(() => this.#tick(), TICK_MS);
    this.notify();
  }

  pauseRecording(): void {
    if (!this.#isRecording || this.#isPaused) return;
    this.#isPaused = true;
    this.#pauseRecorder();
    this.notify();
  }

  resumeRecording(): void {
    if (!this.#isRecording || !this.#isPaused) return;
    this.#isPaused = false;
    const recorder = this.#mediaRecorder;
    if (recorder?.state === 'paused') {
      try {
        recorder.resume();
      } catch (error) {
        console.warn(`${LOG_PREFIX} Recorder refused to resume:`, error);
      }
    }
    this.notify();
  }

  stopRecording(): Promise<VoiceRecordingResult> {
    if (!this.#isRecording) return Promise.reject(new Error('No recording active to stop'));
    // A second stop while the recorder winds down gets the same result.
    if (this.#pendingStop) return this.#pendingStop;

    const durationSeconds = this.#durationSeconds === 0 ? 1 : this.#durationSeconds;
    const formattedDuration = this.formatTime(durationSeconds);
    const generation = this.#generation;
    const recorder = this.#mediaRecorder;

    const stopped = new Promise<void>((resolve) => {
      if (!recorder || recorder.state === 'inactive') {
        resolve();
        return;
      }
      // By the stop event the recorder has handed over its last chunk.
      recorder.onstop = () => resolve();
      try {
        recorder.stop();
      } catch (error) {
        console.warn(`${LOG_PREFIX} Recorder refused to stop:`, error);
        resolve();
      }
    });

    const result = stopped.then(async () => {
      if (generation !== this.#generation) throw new Error('Recording was cancelled before it stopped');
      this.#pendingStop = null;
      const chunks = this.#audioChunks;
      this.cleanup();
      return { ...(await this.#recordedAudio(chunks)), durationSeconds, formattedDuration };
    });
    this.#pendingStop = result;
    return result;
  }

  cancelRecording(): void {
    if (!this.#isRecording) return;
    this.cleanup();
    this.#audioChunks = [];
    this.#waveformData = [];
    this.notify();
  }

  /** Releases timer, microphone and recorder; chunks and waveform are left to stop and cancel. */
  cleanup(): void {
    this.#generation++;
    this.#pendingStop = null;
    if (this.#timerInterval !== null) {
      clearInterval(this.#timerInterval);
      this.#timerInterval = null;
    }
    if (this.#audioStream) {
      stopTracks(this.#audioStream);
      this.#audioStream = null;
    }
    // Not asked to stop: its tracks have ended, which ends it; its late chunks are no longer taken.
    this.#mediaRecorder = null;
    this.#isRecording = false;
    this.#isPaused = false;
    this.#durationSeconds = 0;
  }

  async #openMicrophone(getUserMedia: GetUserMedia, generation: number): Promise<void> {
    let stream: VoiceAudioStream;
    try {
      stream = await getUserMedia({ audio: true, video: false });
    } catch (error) {
      console.warn(`${LOG_PREFIX} Could not open microphone stream:`, error);
      return;
    }
    if (generation !== this.#generation) {
      stopTracks(stream);
      return;
    }
    this.#audioStream = stream;
    try {
      if (!this.#MediaRecorder) throw new Error('MediaRecorder is not available');
      this.#startRecorder(this.#MediaRecorder, stream);
      // Paused while the microphone was asked: the new recorder must not record that time.
      if (this.#isPaused) this.#pauseRecorder();
    } catch (error) {
      console.warn(`${LOG_PREFIX} Could not open microphone stream:`, error);
      // Nothing records from it: keep the microphone closed.
      this.#mediaRecorder = null;
      stopTracks(stream);
      this.#audioStream = null;
    }
  }

  #startRecorder(Recorder: VoiceMediaRecorderConstructor, stream: VoiceAudioStream): void {
    const mimeType = RECORDING_FORMATS.find((format) => Recorder.isTypeSupported?.(format) === true);
    const recorder = mimeType === undefined ? new Recorder(stream) : new Recorder(stream, { mimeType });
    recorder.ondataavailable = (event) => {
      // A recorder that was cancelled or replaced may still deliver: those chunks are not wanted.
      if (recorder === this.#mediaRecorder && event.data.size > 0) this.#audioChunks.push(event.data);
    };
    this.#mediaRecorder = recorder;
    recorder.start(RECORDER_TIMESLICE_MS);
  }

  #pauseRecorder(): void {
    const recorder = this.#mediaRecorder;
    if (recorder?.state !== 'recording') return;
    try {
      recorder.pause();
    } catch (error) {
      console.warn(`${LOG_PREFIX} Recorder refused to pause:`, error);
    }
  }

  #tick(): void {
    if (this.#isPaused) return;
    this.#durationSeconds += 1;
    this.#waveformData.push(this.#waveformValue());
    while (this.#waveformData.length > WAVEFORM_LENGTH) this.#waveformData.shift();
    this.notify();
  }

  /** Decorative only: it does not measure the sound. */
  #waveformValue(): number {
    const jitter = this.#random() * 0.2 - 0.1;
    const level = Math.sin(this.#now() / 200) * 0.4 + 0.5 + jitter;
    return Math.round(Math.min(WAVEFORM_MAX, Math.max(WAVEFORM_MIN, level)) * 100) / 100;
  }

  async #recordedAudio(chunks: Blob[]): Promise<{ audioBytes: Uint8Array; mimeType: string; recorded: boolean }> {
    if (chunks.length === 0) {
      return {
        audioBytes: utf8Encode(`${PLACEHOLDER_PREFIX}${this.#now()}`),
        mimeType: DEFAULT_MIME_TYPE,
        recorded: false,
      };
    }
    const joined = new Blob(chunks, { type: chunks[0]?.type || DEFAULT_MIME_TYPE });
    return {
      audioBytes: new Uint8Array(await joined.arrayBuffer()),
      mimeType: joined.type || DEFAULT_MIME_TYPE,
      recorded: true,
    };
  }

  #call(listener: VoiceRecorderListener, snapshot: Readonly<VoiceRecorderState>): void {
    try {
      listener(snapshot);
    } catch (error) {
      console.warn(`${LOG_PREFIX} Error in state listener:`, error);
    }
  }
}
