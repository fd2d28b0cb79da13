/*
 * Checks that previewLine words each kind of system message by its kind, since such a message has
 * empty content.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationPreview } from '../../app/records';
import { previewLine } from './contactDisplay';

function systemPreview(system: ConversationPreview['system']): ConversationPreview {
  return { messageId: 'sys_1', type: 'system', content: '', direction: 'incoming', status: 'read', at: 1, system };
}

describe('the preview of a line this device wrote', () => {
  // securityCodeChanged has no case of its own in contactDisplay and is reached through the
  // default branch.
  it.each([
    ['securityCodeChanged', 'کد امنیتی تغییر کرد'],
    ['deviceAdded', 'دستگاه تازه‌ای افزوده شد'],
    ['deviceRemoved', 'دستگاهی کنار گذاشته شد'],
    ['deviceListRefused', 'فهرست دستگاه‌ها پذیرفته نشد'],
  ] as const)('reads %s as what it says', (kind, text) => {
    expect(previewLine(systemPreview(kind))).toBe(text);
  });
});
