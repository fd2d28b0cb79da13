import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppActions } from './contextTypes';
import { deferredActions } from './deferredActions';

/**
 * Fakes one or more actions of each kind; the double cast is needed because the other actions are
 * absent. A call is logged when its body runs, so an empty log means it is still waiting.
 */
function controllerActions(log: string[]) {
  return {
    navigate: vi.fn((screen: string) => void log.push(`navigate ${screen}`)),
    goBack: vi.fn(() => void log.push('goBack')),
    searchUser: vi.fn(async (query: string) => {
      log.push(`search ${query}`);
      return { found: false, query };
    }),
    recordVoice: vi.fn(() => ({ recording: true })),
  } as unknown as AppActions;
}

/**
 * The promise executor runs synchronously, so `arrive` and `fail` are assigned before the return;
 * the `!` tells the compiler so.
 */
function loadLater() {
  let arrive!: (actions: AppActions) => void;
  let fail!: (error: Error) => void;
  const loading = new Promise<AppActions>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { loading, arrive, fail };
}

afterEach(() => vi.restoreAllMocks());

describe('actions called before the controller has loaded', () => {
  it('run once it is there, in the order they were made, with what each answers', async () => {
    const log: string[] = [];
    const { loading, arrive } = loadLater();
    const actions = deferredActions(loading);
    // An action that answers nothing answers nothing now too: an effect may return its call.
    expect(actions.navigate('settings')).toBeUndefined();
    const found = actions.searchUser('123456');
    expect(actions.goBack()).toBeUndefined();
    await Promise.resolve();
    expect(log).toEqual([]);

    arrive(controllerActions(log));
    await expect(found).resolves.toEqual({ found: false, query: '123456' });
    await vi.waitFor(() => expect(log).toEqual(['navigate settings', 'search 123456', 'goBack']));
  });

  it('refuse the action that must answer at once', () => {
    const actions = deferredActions(loadLater().loading);
    expect(() => actions.recordVoice()).toThrow('"recordVoice" needs the controller, which has not loaded yet');
  });

  it('go straight through afterwards, and each action stays the same function across the load', async () => {
    const log: string[] = [];
    const { loading, arrive } = loadLater();
    const actions = deferredActions(loading);
    const { navigate } = actions;
    arrive(controllerActions(log));
    // The proxy attached its callback to `loading` before this await did, so it has stored the
    // actions by the time the test goes on.
    await loading;
    await Promise.resolve();

    actions.navigate('profile');
    // Synchronously, as the controller's own action runs.
    expect(log).toEqual(['navigate profile']);
    expect(actions.navigate).toBe(navigate);
    expect(actions.recordVoice()).toEqual({ recording: true });
  });

  it('is no thenable, so awaiting it never waits for the controller', async () => {
    // With a promise that never settles, a forwarder answered for `then` would leave the await
    // below hanging.
    const actions = deferredActions(new Promise<AppActions>(() => undefined));
    expect((actions as unknown as { then?: unknown }).then).toBeUndefined();
    await expect(Promise.resolve(actions)).resolves.toBe(actions);
  });

  it('reject with the load failure, or log it for an action that answers nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { loading, fail } = loadLater();
    const actions = deferredActions(loading);
    const search = actions.searchUser('123456');
    actions.goBack();
    fail(new Error('chunk not fetched'));
    await expect(search).rejects.toThrow('chunk not fetched');
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        '[App] "goBack" did not run:',
        expect.objectContaining({ message: 'chunk not fetched' }),
      ),
    );
  });

  it('refuses a name the controller does not offer', async () => {
    const { loading, arrive } = loadLater();
    const actions = deferredActions(loading) as unknown as Record<string, () => Promise<unknown>>;
    // The name is in neither list, so the call takes the waiting path and is looked up only after
    // loading: it rejects instead of throwing here.
    const call = actions.noSuchAction!();
    arrive(controllerActions([]));
    await expect(call).rejects.toThrow('The controller has no action "noSuchAction"');
  });
});
