// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContactRequest } from '../../app/records';
import { renderWithApp } from '../../../test/helpers/fakeApp';
import { IncomingRequests } from './IncomingRequests';

afterEach(cleanup);

function request(fields: Partial<ContactRequest>): ContactRequest {
  return {
    requestId: 'creq_1',
    status: 'pending',
    createdAt: 1,
    senderIdentityId: 'id_sara',
    senderDeviceId: 'dev_sara',
    senderDhPublicKeyHex: 'ab'.repeat(32),
    ...fields,
  };
}

describe('incoming contact requests', () => {
  // The relay takes a request without a display name; the list names its sender by what it has.
  it.each<[string, Partial<ContactRequest>, string]>([
    ['its display name', { senderDisplayName: ' سارا ', senderPrivateId: '482913' }, 'سارا'],
    ['its private ID when the name is blank', { senderDisplayName: '  ', senderPrivateId: '482913' }, '482913'],
    ['its private ID when the name is null', { senderDisplayName: null, senderPrivateId: '482913' }, '482913'],
    ['its e-mail address when it has no name', { senderEmail: 'sara@example.com' }, 'sara@example.com'],
  ])('names the sender by %s', (_case, fields, name) => {
    renderWithApp(<IncomingRequests />, { incomingContactRequests: [request(fields)] });
    expect(screen.getByText(name, { selector: 'bdi:not([dir])' })).toBeTruthy();
  });
});
