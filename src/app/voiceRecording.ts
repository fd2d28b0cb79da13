import type {
  VoiceRecorderListener,
  VoiceRecorderService,
  VoiceRecordingResult,
} from '../messaging/voice/VoiceRecorderService';

/** One voice message being recorded, as a screen sees it: no recorder object, only its moves. */
export interface VoiceRecording {
  /** Calls `listener` at once, then on every change of the timer and waveform; answers its removal. */
  subscribe: (listener: VoiceRecorderListener) => () => void;
  /** Ends the recording and gives its audio. */
  stop: () => Promise<VoiceRecordingResult>;
  /** Ends the recording and drops what it holds; after a completed stop it does nothing. */
  cancel: () => void;
}

/** Starts `recorder` on a recording of its own; a microphone that cannot be opened is logged. */
export function startVoiceRecording(recorder: VoiceRecorderService): VoiceRecording {
  recorder.startRecording().catch((error: unknown) => console.warn('[Voice] Recording did not start:', error));
  return {
    subscribe: (listener) => recorder.subscribe(listener),
    stop: () => recorder.stopRecording(),
    cancel: () => recorder.cancelRecording(),
  };
}
