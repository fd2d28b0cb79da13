/*
 * Checks how the app decides which screen to show, from the address it was started with to the
 * route it resolves. The first block folds actions through the frame reducer and looks at the
 * current screen, history and lock together. The second lays single changes over a base state to
 * fix which condition wins in `resolveRoute`, and one case there joins parser, reducer and
 * resolver. The last block covers the parsing of the launch parameters alone. No test needs a
 * rendered page or shares changing state with another.
 */
import { describe, expect, it } from 'vitest';
import { parseLaunchParams } from './launchParams';
import { resolveRoute, type RouteInputs } from './screens';
import { frameReducer, initialFrameState, type FrameAction, type FrameState } from './state/frame';

/**
 * Applies the actions from left to right, each to the result of the one before.
 */
function run(state: FrameState, ...actions: FrameAction[]): FrameState {
  return actions.reduce(frameReducer, state);
}

/**
 * Serves as a starting state and as an expected value; compared with `toEqual`, it checks the
 * screen, the empty history and the open lock at once.
 */
const unlockedOn = (screen: string): FrameState => ({ currentScreen: screen, previousScreens: [], isLocked: false });

describe('navigation', () => {
  it('leaves the history unchanged when navigating to the current screen', () => {
    const state = unlockedOn('settings');
    // `toBe` asks for the very same object, not an equal copy: navigating to the current screen
    // must not produce a new state.
    expect(run(state, { type: 'navigate', screen: 'settings' })).toBe(state);
  });

  it('walks back through the history to where it started, leaving it empty', () => {
    const state = run(
      unlockedOn('conversations'),
      { type: 'navigate', screen: 'settings' },
      { type: 'navigate', screen: 'profile' },
    );
    // The oldest screen comes first: conversations, then settings, while profile is current and
    // not yet in the history.
    expect(state.previousScreens).toEqual(['conversations', 'settings']);
    const back = run(state, { type: 'goBack' });
    expect(back.currentScreen).toBe('settings');
    expect(run(back, { type: 'goBack' })).toEqual(unlockedOn('conversations'));
  });

  // With nothing to go back to, an unlocked app falls back to the conversation list and stays
  // there, while a locked one keeps its screen, so Back cannot lead from the lock to the list.
  it.each([
    ['chat', false, 'conversations'],
    ['conversations', false, 'conversations'],
    ['chat', true, 'chat'],
  ])('with an empty history, goBack from %s (locked %s) shows %s', (screen, isLocked, expected) => {
    expect(run({ currentScreen: screen, previousScreens: [], isLocked }, { type: 'goBack' }).currentScreen).toBe(
      expected,
    );
  });

  it('unlocking leaves the lock screen for the conversation list, and any other screen as it is', () => {
    // Without a launch screen the frame starts locked on the lock screen, and unlocking must move
    // on from it. With `settings` given, unlocking only opens the lock.
    expect(run(initialFrameState(undefined), { type: 'unlock' })).toEqual(unlockedOn('conversations'));
    expect(run(initialFrameState('settings'), { type: 'unlock' })).toEqual(unlockedOn('settings'));
  });

  it('a screen opened from the lock screen leads Back to the lock screen before unlocking, never after', () => {
    const pairing = run(initialFrameState(undefined), { type: 'navigate', screen: 'add-device' });
    expect(run(pairing, { type: 'goBack' }).currentScreen).toBe('app-lock');
    const unlocked = run(pairing, { type: 'unlock' });
    // Before unlocking, the history holds `app-lock`. Unlocking has to take it out, or Back would
    // return an unlocked user to the lock screen; with the history empty, Back falls to the
    // conversation list.
    expect(unlocked).toEqual(unlockedOn('add-device'));
    expect(run(unlocked, { type: 'goBack' })).toEqual(unlockedOn('conversations'));
  });

  it('a panic lock shows the lock screen with an empty history; a background lock keeps the history', () => {
    // The current screen is now settings and the history holds only conversations. Neither lock
    // pushes settings, so the kept history is still `['conversations']`.
    const deep = run(unlockedOn('conversations'), { type: 'navigate', screen: 'settings' });
    expect(run(deep, { type: 'lock', showLockScreen: true, clearHistory: true })).toEqual({
      currentScreen: 'app-lock',
      previousScreens: [],
      isLocked: true,
    });
    expect(run(deep, { type: 'lock', showLockScreen: true })).toEqual({
      currentScreen: 'app-lock',
      previousScreens: ['conversations'],
      isLocked: true,
    });
  });
});

describe('resolveRoute', () => {
  // Every gate is open here, so the route is the current screen itself. Each row below overrides
  // only the fields its case is about.
  const base: RouteInputs = {
    initState: 'identityReady',
    hasCompletedOnboarding: true,
    currentScreen: 'settings',
    isLocked: false,
  };

  // Rows that set several conditions at once fix their precedence: a corrupted identity that is
  // also locked and not onboarded must still give `corrupted-identity`.
  it.each<[string, Partial<RouteInputs>, string]>([
    [
      'a corrupted identity wins over the lock and onboarding',
      { initState: 'corruptedIdentityState', isLocked: true, hasCompletedOnboarding: false },
      'corrupted-identity',
    ],
    ['onboarding not completed wins over the lock', { hasCompletedOnboarding: false, isLocked: true }, 'onboarding'],
    ['the onboarding screen shows even after onboarding', { currentScreen: 'onboarding' }, 'onboarding'],
    ['registration wins over the lock', { currentScreen: 'email-registration', isLocked: true }, 'email-registration'],
    ['the lock hides the current screen', { isLocked: true }, 'app-lock'],
    ['app-lock shows the lock screen even unlocked', { currentScreen: 'app-lock' }, 'app-lock'],
    ['a routed screen shows itself', {}, 'settings'],
    [
      'the second name of the security code screen',
      { currentScreen: 'security-code-verification' },
      'security-code-verification',
    ],
    ['an unknown screen shows the conversation list', { currentScreen: 'no-such-screen' }, 'conversations'],
    [
      'while initialising, the lock screen shows first',
      { initState: 'initializing', currentScreen: 'app-lock', isLocked: true },
      'app-lock',
    ],
  ])('%s', (_case, inputs, route) => {
    expect(resolveRoute({ ...base, ...inputs })).toBe(route);
  });

  it('with screen=chat the lock shows first, and chat after unlocking', () => {
    // The requested screen is current from the start and merely covered by the lock, so the same
    // state gives `app-lock` first and `chat` once unlocked. Spreading the frame state over the
    // base replaces its screen and lock.
    const state = initialFrameState(parseLaunchParams('?screen=chat').screen);
    expect(resolveRoute({ ...base, ...state })).toBe('app-lock');
    expect(resolveRoute({ ...base, ...run(state, { type: 'unlock' }) })).toBe('chat');
  });
});

describe('parseLaunchParams', () => {
  it('reads every parameter into one record, flags only when exactly "true"', () => {
    // `TRUE`, `1` and `yes` must all read as false. The name arrives percent-encoded and is
    // expected decoded, and the invite comes from the short `i`, since `invite` is absent.
    const params = parseLaunchParams(
      '?screen=chat&network=offline&dbEmpty=true&dbCorrupt=TRUE&paginate=1&demo=true&peerName=%D8%A8%D8%A7%D8%A8' +
        '&hasAdded=true&hasRevoked=yes&deviceIndex=revoked&i=H7K9M4Q2AB&notificationTap=true&perspective=joiner&state=verify' +
        '&stepUp=show_recovery_key&wipeDialog=true&apkInspector=true',
    );
    // `toEqual` ignores properties that are undefined, so `conversation`, which this address does
    // not carry, need not be listed.
    expect(params).toEqual({
      screen: 'chat',
      network: 'offline',
      dbEmpty: true,
      dbCorrupt: false,
      paginate: false,
      demo: true,
      peerName: 'باب',
      hasAdded: true,
      hasRevoked: false,
      deviceIndex: 'revoked',
      invite: 'H7K9M4Q2AB',
      notificationTap: true,
      perspective: 'joiner',
      state: 'verify',
      stepUp: 'show_recovery_key',
      wipeDialog: 'true',
      apkInspector: 'true',
    });
  });

  it('ignores empty values and device indexes it does not know, and prefers invite over i', () => {
    // An empty value counts as absent, index 3 is outside the accepted set, and `AAAA` wins over
    // `BBBB` because `i` is read only when `invite` gives nothing.
    const params = parseLaunchParams('?screen=&network=&deviceIndex=3&invite=AAAA&i=BBBB');
    expect(params.screen).toBeUndefined();
    expect(params.network).toBeUndefined();
    expect(params.deviceIndex).toBeUndefined();
    expect(params.invite).toBe('AAAA');
  });
});
