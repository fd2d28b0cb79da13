import { describe, expect, it } from 'vitest';
import { readPayload, textPayload, writePayload } from './MessagePayload';

describe('MessagePayload', () => {
  it.each([
    ['hello', { type: 'text', content: 'hello' }],
    ['{"content":"بدون نوع"}', { type: 'text', content: 'بدون نوع' }],
    ['[1,2]', { type: 'text', content: '[1,2]' }],
    ['{"type":"read_receipt","messageId":"m1","conversationId":"c","timestamp":5}', { type: 'read_receipt', messageId: 'm1', conversationId: 'c', timestamp: 5 }],
    ['{"type":"future_kind","x":1}', { type: 'future_kind', x: 1 }],
  ])('reads %s', (text, payload) => {
    expect(readPayload(text)).toEqual(payload);
  });

  it('writes a text payload without the send options that were not given', () => {
    const text = writePayload(textPayload({ messageId: 'm1', conversationId: 'c', senderIdentityId: 'id_a', senderDeviceId: 'dev_a', content: 'x', timestamp: 1 }));
    expect(JSON.parse(text)).toEqual({ type: 'text', messageId: 'm1', conversationId: 'c', senderIdentityId: 'id_a', senderDeviceId: 'dev_a', content: 'x', timestamp: 1 });
    const withReply = writePayload(textPayload({ content: 'y' }, { replyToId: 'm0' }));
    expect(JSON.parse(withReply)).toEqual({ type: 'text', content: 'y', replyToId: 'm0' });
  });
});
