// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeApp } from '../../test/helpers/fakeApp';
import { selectInviteLink } from './selectors';
import type { AppState } from './state/appState';
import { useActions } from './useActions';
import { useAppState } from './useAppState';

// Unmounts the tree after each test, so that `getByTestId` cannot find a paragraph left by an
// earlier one.
afterEach(cleanup);

/** Shows one selection and counts its own renders. */
function reader<T>(select: (state: AppState) => T, renders: string[], name: string) {
  // Each call returns a new component type, so tests call `reader` once, outside rendering; a type
  // made anew on every render would be remounted instead of updated.
  return function Reader() {
    const value = useAppState(select);
    // Pushed in the render body, so a render counts even when its output is the same.
    renders.push(name);
    return <p data-testid={name}>{String(value)}</p>;
  };
}

describe('useAppState', () => {
  it('renders again only the components whose selection changed', () => {
    const renders: string[] = [];
    const Messages = reader((s) => s.messages.length, renders, 'messages');
    const Network = reader((s) => s.networkStatus, renders, 'network');
    const app = fakeApp();
    render(
      app.wrap(
        <>
          <Messages />
          <Network />
        </>,
      ),
    );
    expect(renders).toEqual(['messages', 'network']);

    // Adds one message in a new array, so the selected length goes from 0 to 1 while
    // `networkStatus` stays as it was. The cast allows a message with only an `id`, as nothing
    // here reads more.
    act(() => app.store.set((s) => ({ messages: [...s.messages, { id: 'm1' } as AppState['messages'][number]] })));
    expect(renders).toEqual(['messages', 'network', 'messages']);
    expect(screen.getByTestId('messages').textContent).toBe('1');

    act(() => app.store.set({ networkStatus: 'offline' }));
    expect(renders).toEqual(['messages', 'network', 'messages', 'network']);
    expect(screen.getByTestId('network').textContent).toBe('offline');
  });

  it('a derived value renders once per change of what it is made from', () => {
    const renders: string[] = [];
    const Link = reader(selectInviteLink, renders, 'link');
    const app = fakeApp({ privateId: 'AB12', customInviteDomain: '' });
    render(app.wrap(<Link />));
    // A fresh empty array is a different object from the old one, so this counts as a state
    // change. The link selector builds its text again, but equal strings compare as the same value
    // and `Link` does not render.
    act(() => app.store.set({ devices: [] as AppState['devices'] }));
    act(() => app.store.set({ syncState: 'syncing' }));
    expect(renders).toEqual(['link']);
    act(() => app.store.set({ customInviteDomain: 'chat.example' }));
    expect(screen.getByTestId('link').textContent).toBe('https://chat.example/?invite=AB12');
    expect(renders).toEqual(['link', 'link']);
  });

  it('the actions object stays the same while the state changes', () => {
    const seen: unknown[] = [];
    function Caller() {
      // Gives `Caller` a reason to render again; the handle from `useApp` never changes, so
      // `useActions` alone would not cause it.
      useAppState((s) => s.networkStatus);
      seen.push(useActions());
      return null;
    }
    const app = fakeApp();
    render(app.wrap(<Caller />));
    act(() => app.store.set({ networkStatus: 'offline' }));
    // Proves that a second render took place, without which the identity check below would have
    // nothing to compare.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
  });
});
