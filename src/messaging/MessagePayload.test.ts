/*
 * Checks how message payloads are read from text, and how text payloads are built and written as
 * JSON. Written output is parsed again before comparing, so key order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readPayload, textPayload, travellingOptions, writePayload } from './MessagePayload';

describe('MessagePayload', () => {
  // Valid JSON is not enough to be a payload: the array stays whole as text content, and an object
  // without `type` becomes text but keeps its own `content`. An unknown `type` passes through with
  // its fields unchanged.
  it.each([
    ['hello', { type: 'text', content: 'hello' }],
    ['{"content":"بدون نوع"}', { type: 'text', content: 'بدون نوع' }],
    ['[1,2]', { type: 'text', content: '[1,2]' }],
    [
      '{"type":"read_receipt","messageId":"m1","conversationId":"c","timestamp":5}',
      { type: 'read_receipt', messageId: 'm1', conversationId: 'c', timestamp: 5 },
    ],
    ['{"type":"future_kind","x":1}', { type: 'future_kind', x: 1 }],
  ])('reads %s', (text, payload) => {
    expect(readPayload(text)).toEqual(payload);
  });

  it('writes a text payload without the send options that were not given', () => {
    const text = writePayload(
      textPayload({
        messageId: 'm1',
        conversationId: 'c',
        senderIdentityId: 'id_a',
        senderDeviceId: 'dev_a',
        content: 'x',
        timestamp: 1,
      }),
    );
    expect(JSON.parse(text)).toEqual({
      type: 'text',
      messageId: 'm1',
      conversationId: 'c',
      senderIdentityId: 'id_a',
      senderDeviceId: 'dev_a',
      content: 'x',
      timestamp: 1,
    });
    // `replyToId` comes from the second argument; textPayload copies no send options from the
    // first.
    const withReply = writePayload(textPayload({ content: 'y' }, { replyToId: 'm0' }));
    expect(JSON.parse(withReply)).toEqual({ type: 'text', content: 'y', replyToId: 'm0' });
  });
});

describe('travelling options', () => {
  // A stored record's `type` serves as `mediaType` when that is absent, but only for photo, file
  // or voice, so `text` yields none. The blob: URL is dropped while the https one travels.
  it.each([
    [
      { type: 'photo', mediaUrl: 'blob:http://x/1', fileName: 'a.jpg' },
      { mediaType: 'photo', fileName: 'a.jpg', mediaUrl: undefined },
    ],
    [
      { type: 'photo', mediaUrl: 'https://img.example/1.jpg' },
      { mediaType: 'photo', mediaUrl: 'https://img.example/1.jpg' },
    ],
    [{ type: 'text', replyToId: 'm1' }, { replyToId: 'm1' }],
    [
      { mediaType: 'voice' as const, voiceDuration: '00:03' },
      { mediaType: 'voice', voiceDuration: '00:03' },
    ],
  ])('%j sends %j', (record, expected) => {
    const options = travellingOptions(record);
    // The payload's own `type` stays `text` even for media. The JSON round trip removes the
    // undefined `mediaUrl` from the expected fields, as writing does.
    expect(JSON.parse(writePayload(textPayload({ content: 'x' }, options)))).toEqual({
      type: 'text',
      content: 'x',
      ...JSON.parse(JSON.stringify(expected)),
    });
  });
});
