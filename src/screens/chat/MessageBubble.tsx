/*
 * Draws one chat message as a bubble: MessageBubble builds the frame, the time, the delete button
 * and the delivery lines, and MessageBody picks the content by message type. Neither holds state;
 * what they show comes from the message record and the playing and progress props, and clicks on
 * their own buttons go back to the parent through callbacks. A deleted message swaps the whole
 * body for a notice, so its text, media and transfer status are not rendered. The lines under the
 * frame appear just for outgoing messages that failed or are queued.
 */
import { Ban, Download, FileText, Image as ImageIcon, Trash2 } from 'lucide-react';
import type { DisplayMessage } from '../../app/records';
import { AttachmentStatus } from './AttachmentStatus';
import { MessageText } from './MessageText';
import { StatusIndicator } from './StatusIndicator';
import { FOCUS_RING } from './styles';
import { chatTexts } from './texts';
import { VoiceMessageBody } from './VoiceMessageBody';

export interface MessageBubbleProps {
  message: DisplayMessage;
  /**
   * Matters for voice messages alone; the other types receive it and ignore it.
   */
  playing: boolean;
  /** How far this message's attachment transfer is, 0 to 1, while one runs. */
  progress?: number | undefined;
  /**
   * Called only with a non-empty mediaUrl. The caption is the message's content, passed on even
   * when it is empty.
   */
  onOpenImage: (url: string, caption: string, fileName?: string) => void;
  /**
   * Handed down to AttachmentStatus; neither component here calls it directly.
   */
  onFetch: (messageId: string) => void;
  /**
   * Runs whether or not mediaUrl is set, so the handler has to cope with a file that has no
   * address.
   */
  onOpenFile: (message: DisplayMessage) => void;
  /**
   * Reachable only through the download button, which is rendered only while mediaUrl is set.
   */
  onSave: (message: DisplayMessage) => void;
  onTogglePlay: (message: DisplayMessage) => void;
  /**
   * Offered for messages of both sides, including ones already marked deleted, but not while the
   * status is 'sending'.
   */
  onDelete: (message: DisplayMessage) => void;
  onRetry: (id: string) => void;
}

export function MessageBubble({
  message,
  playing,
  progress,
  onOpenImage,
  onFetch,
  onOpenFile,
  onSave,
  onTogglePlay,
  onDelete,
  onRetry,
}: MessageBubbleProps) {
  // Any sender other than 'me' counts as incoming. This one flag picks the side, the colours and
  // the flattened corner, and it gates the status icon and the failed and queued lines.
  const outgoing = message.sender === 'me';
  // Undefined when the message carries no refusal or the table has no text for it; the failed and
  // queued lines then use their general wording. Otherwise the same reason is worked into either
  // line, depending on the status.
  const refusal = message.sendRefusal ? chatTexts.sendRefusals[message.sendRefusal] : undefined;
  // The data attributes mirror the record onto the element. React leaves out an attribute whose
  // value is undefined, so data-deleted has to be tested by its presence, not by its value, which
  // is an empty string.
  return (
    <div
      data-message-id={message.id}
      data-status={message.status}
      data-sender={message.sender}
      data-type={message.type}
      data-attachment-state={message.attachmentState}
      data-deleted={message.deleted ? '' : undefined}
      className={`flex max-w-[82%] flex-col gap-1 ${outgoing ? 'items-end self-end' : 'items-start self-start'}`}
    >
      <div
        className={`min-w-24 max-w-full rounded-2xl border px-3 py-2 shadow-sm ${
          outgoing
            ? 'rounded-ee-sm border-emerald-500/30 bg-emerald-900/45 text-emerald-50'
            : 'rounded-es-sm border-slate-700/70 bg-slate-800/80 text-slate-100'
        }`}
      >
        {message.deleted ? (
          <p className="flex items-center gap-1.5 text-sm text-slate-400 italic">
            <Ban className="h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            {chatTexts.deletedMessage}
          </p>
        ) : (
          <MessageBody
            message={message}
            playing={playing}
            progress={progress}
            onFetch={onFetch}
            onOpenImage={onOpenImage}
            onOpenFile={onOpenFile}
            onSave={onSave}
            onTogglePlay={onTogglePlay}
          />
        )}
        <div className="mt-1 flex items-center justify-end gap-1.5 text-[10px] text-slate-400">
          {message.status !== 'sending' && (
            <button
              type="button"
              onClick={() => onDelete(message)}
              title={chatTexts.deleteHover}
              aria-label={chatTexts.deleteHover}
              className={`me-auto rounded p-0.5 text-slate-500 transition hover:text-red-400 ${FOCUS_RING}`}
            >
              <Trash2 className="h-3 w-3" aria-hidden="true" />
            </button>
          )}
          <span>{message.timestamp}</span>
          {outgoing && !message.deleted && <StatusIndicator status={message.status} />}
        </div>
      </div>
      {outgoing && message.status === 'failed' && (
        <p className="flex items-center gap-2 px-1 text-[11px] text-red-400">
          <span>{refusal ? chatTexts.refusedFailed(refusal) : chatTexts.failedLine}</span>
          <button
            type="button"
            onClick={() => onRetry(message.id)}
            className={`rounded font-semibold text-red-300 underline underline-offset-4 hover:text-red-200 ${FOCUS_RING}`}
          >
            {chatTexts.retry}
          </button>
        </p>
      )}
      {outgoing && message.status === 'queued' && (
        <p className="px-1 text-[11px] text-amber-400">
          {refusal ? chatTexts.refusedQueued(refusal) : chatTexts.queuedLine}
        </p>
      )}
    </div>
  );
}

/**
 * Delete and retry stay with the frame. Any other prop added to MessageBubbleProps lands here too,
 * and a required one must then also be passed on where MessageBubble renders the body.
 */
type MessageBodyProps = Omit<MessageBubbleProps, 'onDelete' | 'onRetry'>;

function MessageBody({
  message,
  playing,
  progress,
  onFetch,
  onOpenImage,
  onOpenFile,
  onSave,
  onTogglePlay,
}: MessageBodyProps) {
  // Built once for the three attachment types. Creating the element renders nothing by itself, so
  // a text message, which does not return it, shows no transfer status.
  const status = <AttachmentStatus message={message} progress={progress} onFetch={onFetch} />;
  switch (message.type) {
    case 'text':
      return <MessageText text={message.content} />;
    // The picture has three stages: the photo itself when mediaUrl is set, else the blurred
    // previewUrl, else an icon. The preview is enlarged a little so that the soft edges of the
    // blur fall outside the clipped button.
    case 'photo':
      return (
        <div className="flex flex-col gap-1.5">
          <button
            type="button"
            onClick={() => {
              // Without mediaUrl a click does nothing, even while the preview is showing; the
              // preview is not handed to the viewer.
              if (message.mediaUrl) onOpenImage(message.mediaUrl, message.content, message.fileName);
            }}
            title={chatTexts.photoHover}
            className={`relative block w-56 max-w-full overflow-hidden rounded-xl bg-slate-900 ${FOCUS_RING}`}
          >
            {message.mediaUrl ? (
              <img src={message.mediaUrl} alt={chatTexts.photoAlt} className="h-40 w-full object-cover" />
            ) : message.previewUrl ? (
              // The small picture the message carried, until the photo itself is here.
              <img
                src={message.previewUrl}
                alt={chatTexts.photoAlt}
                className="h-40 w-full scale-110 object-cover blur-md"
              />
            ) : (
              <span
                role="img"
                aria-label={chatTexts.photoAlt}
                className="flex h-40 w-full items-center justify-center text-slate-600"
              >
                <ImageIcon className="h-10 w-10" aria-hidden="true" />
              </span>
            )}
          </button>
          {status}
          {message.content && (
            <p dir="auto" className="whitespace-pre-wrap break-words text-sm leading-6">
              {message.content}
            </p>
          )}
        </div>
      );
    // The name falls back to content and the size to a fixed text, also when they are empty
    // strings, because || skips those. Save sits beside the open button and not inside it, as HTML
    // does not allow a button within a button.
    case 'file':
      return (
        <div className="flex flex-col gap-1.5">
          <div className="flex w-60 max-w-full items-center gap-2 rounded-xl border border-slate-700/60 bg-slate-950/40 p-2">
            <button
              type="button"
              onClick={() => onOpenFile(message)}
              title={chatTexts.fileHover}
              className={`flex min-w-0 flex-1 items-center gap-2 rounded-lg text-start ${FOCUS_RING}`}
            >
              <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-emerald-500/15 text-emerald-300">
                <FileText className="h-5 w-5" aria-hidden="true" />
              </span>
              <span className="min-w-0 flex-1">
                <span
                  dir="ltr"
                  className="block text-start text-xs font-medium break-all text-slate-100 [unicode-bidi:isolate]"
                >
                  {message.fileName || message.content}
                </span>
                <span className="mt-0.5 block text-[10px] text-slate-400">
                  {message.fileSize || chatTexts.fileFallbackSize}
                </span>
              </span>
            </button>
            {message.mediaUrl ? (
              <button
                type="button"
                onClick={() => onSave(message)}
                title={chatTexts.saveHover}
                aria-label={chatTexts.saveHover}
                className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-emerald-300 hover:bg-emerald-500/15 ${FOCUS_RING}`}
              >
                <Download className="h-4 w-4" aria-hidden="true" />
              </button>
            ) : null}
          </div>
          {status}
        </div>
      );
    case 'voice':
      return (
        <div className="flex flex-col gap-1.5">
          <VoiceMessageBody message={message} playing={playing} onTogglePlay={onTogglePlay} />
          {status}
        </div>
      );
    // An unlisted type leaves the body empty, while the frame still shows its time and buttons.
    default:
      return null;
  }
}
