/*
 * Puts the chat together and owns what is open in it: the recording bar, the attachment sheet, the
 * dialogs and the refusal notice are all local state here, while messages and network status come
 * from the app store. Child components report through callbacks. Text, voice and attachments each
 * become an OutgoingMessage and leave through the one send function; voice and picked files first
 * pass an asynchronous preparation step, and a failure the user should know of ends up in the
 * refusal notice.
 */
import { DEMO_PHOTO_URL } from '../../app/demo';
import { CheckCircle2, WifiOff } from 'lucide-react';
import { useState } from 'react';
import type { DisplayMessage } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { AttachmentSheet } from './AttachmentSheet';
import { CallDialog } from './CallDialog';
import { DeleteMessageDialog } from './DeleteMessageDialog';
import { ChatHeader, type CallKind } from './ChatHeader';
import { Composer } from './Composer';
import { FileDetailsDialog } from './FileDetailsDialog';
import { ImageViewer } from './ImageViewer';
import {
  AttachmentTooLargeError,
  prepareAttachment,
  prepareVoice,
  type AttachmentKind,
  type OutgoingMessage,
} from './media';
import { MessageArea } from './MessageArea';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';
import { useSaveToDevice } from './useSaveToDevice';
import { UndoDeleteBar } from './UndoDeleteBar';
import { useVoicePlayback } from './useVoicePlayback';
import { VoiceRecordingBar, type RecordedVoice } from './VoiceRecordingBar';

/**
 * Kept apart from DisplayMessage because the viewer needs only an address and its labels; fileName
 * may be absent and is filled in on saving.
 */
interface EnlargedImage {
  url: string;
  caption: string;
  fileName?: string;
}

export function ChatScreen() {
  const networkStatus = useAppState((s) => s.networkStatus);
  const { setNetworkStatus, sendMessage, fetchAttachment, deleteMessage } = useActions();
  // Decides whether the footer holds the recording bar or the composer; the two are never mounted
  // together.
  const [recording, setRecording] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [call, setCall] = useState<CallKind | null>(null);
  const [image, setImage] = useState<EnlargedImage | null>(null);
  // Holds the message object as it was when opened, and null means closed; the same goes for
  // deleting.
  const [fileDetails, setFileDetails] = useState<DisplayMessage | null>(null);
  // The text of the alert, or null for none. It stays until the user closes it or picks another
  // file.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<DisplayMessage | null>(null);
  const { notice, save } = useSaveToDevice();
  // Playback lives here, above the message list, so that a single playingId serves all voice
  // bubbles.
  const playback = useVoicePlayback();

  // The controller shows the message and its fate; the screen only reports what could not be handed over.
  const send = ({ content, type, extras }: OutgoingMessage) => {
    // Nobody awaits this promise, so the rejection is caught here and does not surface as an
    // unhandled one.
    sendMessage(content, type, extras).catch((error: unknown) => console.warn('Sending the message failed:', error));
  };

  const sendVoice = (voice: RecordedVoice) => {
    // Closes the bar before the preparation starts, so the composer is back while the audio is
    // still being processed.
    setRecording(false);
    void prepareVoice(voice).then((message) => {
      // A recording without audio gives no message instead of an error, hence the check.
      if (message) send(message);
      else {
        console.warn('[Zelto] The recording holds no audio; nothing was sent');
        setRefusal(chatTexts.voiceEmpty);
      }
    });
  };

  const sendAttachment = (file: File, kind: AttachmentKind) => {
    // Clears the notice of an earlier attempt, which would otherwise seem to concern this file.
    setRefusal(null);
    // The two-argument form of then limits the error handler to the preparation; an error thrown
    // by send would not be reported as an unreadable file.
    prepareAttachment(file, kind).then(send, (error: unknown) => {
      console.warn('Failed to process real file attachment:', error);
      // Only the size limit has its own wording; every other failure is shown as an unreadable
      // file.
      setRefusal(error instanceof AttachmentTooLargeError ? chatTexts.fileTooLarge : chatTexts.fileUnreadable);
    });
  };

  // Skips the preparation, as there is no File to read; any kind but 'photo' sends the sample
  // document, which has a name and a size but no media address.
  const sendDemoAttachment = (kind: AttachmentKind) => {
    if (kind === 'photo') {
      send({ content: chatTexts.demoPhotoContent, type: 'photo', extras: { mediaUrl: DEMO_PHOTO_URL } });
    } else {
      send({
        content: chatTexts.demoDocumentContent,
        type: 'file',
        extras: { fileName: chatTexts.demoDocumentFileName, fileSize: chatTexts.demoDocumentSize },
      });
    }
  };

  const saveMessage = (message: DisplayMessage) => save(message.mediaUrl, message.fileName);

  return (
    <main data-screen="chat" className="relative flex min-h-0 flex-1 flex-col bg-slate-950">
      <ChatHeader onCall={setCall} />

      {networkStatus === 'offline' && (
        <div
          role="status"
          className="flex shrink-0 items-center gap-2 border-b border-red-500/40 bg-red-950/60 px-3 py-2 text-[11px] leading-5 text-red-200"
        >
          <WifiOff className="h-4 w-4 shrink-0" aria-hidden="true" />
          <span className="min-w-0 flex-1">{chatTexts.offlineBanner}</span>
          <button
            type="button"
            onClick={() => setNetworkStatus('online')}
            className={`shrink-0 rounded-lg bg-red-600 px-3 py-1 text-xs font-semibold text-white hover:bg-red-500 ${FOCUS_RING}`}
          >
            {chatTexts.connect}
          </button>
        </div>
      )}

      <MessageArea
        playingId={playback.playingId}
        onOpenImage={(url, caption, fileName) => setImage({ url, caption, fileName })}
        onFetch={(id) => {
          // A failed fetch is only logged here; the bubble draws its retry button from the
          // message's attachmentState.
          fetchAttachment(id).catch((error: unknown) => console.warn('Fetching the attachment failed:', error));
        }}
        onOpenFile={setFileDetails}
        onSave={saveMessage}
        onTogglePlay={playback.toggle}
        onDelete={setDeleting}
      />

      <footer className="shrink-0 border-t border-slate-800 bg-slate-950 px-2 py-2">
        {recording ? (
          <VoiceRecordingBar onCancel={() => setRecording(false)} onSend={sendVoice} />
        ) : (
          <Composer
            onSendText={(text) => send({ content: text, type: 'text', extras: {} })}
            onAttach={() => setSheetOpen(true)}
            onRecord={() => setRecording(true)}
          />
        )}
      </footer>

      {notice && (
        <p
          role="status"
          className="absolute inset-x-3 top-16 z-50 flex items-start gap-2 rounded-xl border border-emerald-500/50 bg-emerald-950/95 px-3 py-2.5 text-xs leading-5 text-emerald-100 shadow-xl"
        >
          <CheckCircle2 className="mt-0.5 h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
          <span className="min-w-0 break-words">
            {chatTexts.savedNoticeBefore}
            <bdi>{notice}</bdi>
            {chatTexts.savedNoticeAfter}
          </span>
        </p>
      )}

      {refusal && (
        <p
          role="alert"
          className="absolute inset-x-3 top-16 z-50 flex items-start gap-2 rounded-xl border border-red-500/50 bg-red-950/95 px-3 py-2.5 text-xs leading-5 text-red-100 shadow-xl"
        >
          <span className="min-w-0 flex-1 break-words">{refusal}</span>
          <button
            type="button"
            onClick={() => setRefusal(null)}
            className={`shrink-0 rounded px-1 font-semibold text-red-200 underline underline-offset-4 ${FOCUS_RING}`}
          >
            {chatTexts.close}
          </button>
        </p>
      )}

      <UndoDeleteBar />
      {deleting && (
        <DeleteMessageDialog
          message={deleting}
          onClose={() => setDeleting(null)}
          onChoose={(scope) => {
            // Closes the dialog without waiting for the deletion. The next line can still read
            // deleting.id, because the state setter does not change the value this render
            // captured.
            setDeleting(null);
            deleteMessage(deleting.id, scope).catch((error: unknown) =>
              console.warn('Deleting the message failed:', error),
            );
          }}
        />
      )}
      {sheetOpen && (
        <AttachmentSheet onClose={() => setSheetOpen(false)} onPick={sendAttachment} onDemo={sendDemoAttachment} />
      )}
      {call && <CallDialog kind={call} onClose={() => setCall(null)} />}
      {image && (
        <ImageViewer
          url={image.url}
          caption={image.caption}
          onClose={() => setImage(null)}
          onSave={() => {
            // Images opened without a file name, or with an empty one, are saved under a default
            // name.
            save(image.url, image.fileName || chatTexts.viewerFileName);
            setImage(null);
          }}
        />
      )}
      {fileDetails && (
        <FileDetailsDialog
          message={fileDetails}
          onClose={() => setFileDetails(null)}
          onSave={() => {
            // Saves first and then closes; the dialog does not wait for a result, which appears as
            // the notice above.
            saveMessage(fileDetails);
            setFileDetails(null);
          }}
        />
      )}
    </main>
  );
}
