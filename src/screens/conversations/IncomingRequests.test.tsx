// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactRequest } from '../../app/records';
import { ContactExistsError } from '../../contacts/contactErrors';
import { renderWithApp } from '../../../test/helpers/fakeApp';
import { IncomingRequests } from './IncomingRequests';

// Unmounts each case's render, so the next case queries only its own list.
afterEach(cleanup);

/**
 * A valid pending request with no name, private ID or e-mail, so a case decides alone what the
 * sender can be called. The spread comes last, which lets a case override a default or set a field
 * to null.
 */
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
    // The private ID line is also a bdi, but one with dir="ltr". Without the :not([dir]) selector,
    // a sender named by 482913 would match twice and getByText would throw.
    expect(screen.getByText(name, { selector: 'bdi:not([dir])' })).toBeTruthy();
  });
});

describe('a request from a contact already connected', () => {
  it('asks before replacing; declining accepts nothing more, agreeing accepts with replacement', async () => {
    // Plays both outcomes: without replacement the call rejects as an existing contact, with it
    // the call succeeds.
    const acceptContactRequest = vi.fn((_id: string, options?: { replaceExisting?: boolean }) =>
      options?.replaceExisting ? Promise.resolve(true) : Promise.reject(new ContactExistsError('id_sara', 'سارا')),
    );
    renderWithApp(<IncomingRequests />, {
      incomingContactRequests: [request({ senderDisplayName: 'سارا' })],
      acceptContactRequest,
    });
    fireEvent.click(screen.getByRole('button', { name: 'پذیرش' }));
    // The question appears only after the rejected promise settles, so the dialog has to be
    // awaited.
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('سارا از قبل مخاطب شماست');
    fireEvent.click(screen.getByRole('button', { name: 'نه، همان قبلی بماند' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Still one call: declining closes the question without going back to the action.
    expect(acceptContactRequest).toHaveBeenCalledTimes(1);

    // The request is still listed, so accepting again is refused again and reopens the question.
    // Agreeing then makes the third call, the only one with replaceExisting true.
    fireEvent.click(screen.getByRole('button', { name: 'پذیرش' }));
    fireEvent.click(await screen.findByRole('button', { name: 'جایگزین شود' }));
    await waitFor(() => expect(acceptContactRequest).toHaveBeenLastCalledWith('creq_1', { replaceExisting: true }));
    // A known contact is a question and not a failure, so no error line may be left behind.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
