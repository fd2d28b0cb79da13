import type { AppActions } from './contextTypes';

type Action = (...args: unknown[]) => unknown;

type ActionName = keyof AppActions;
type AnswersNothing = { [K in ActionName]: ReturnType<AppActions[K]> extends void ? K : never }[ActionName];
type AnswersLater = {
  [K in ActionName]: ReturnType<AppActions[K]> extends PromiseLike<unknown> ? K : never;
}[ActionName];
type AnswersAtOnce = Exclude<ActionName, AnswersNothing | AnswersLater>;

/**
 * The actions that answer nothing. Called before the controller is there they answer nothing too,
 * as screens expect (an effect that returns such a call must not hand React a promise as its clean-up).
 * The type makes a new action of this kind fail to compile until it is listed here.
 */
const ANSWERS_NOTHING: Record<AnswersNothing, true> = {
  navigate: true,
  goBack: true,
  setIsLocked: true,
  panicLock: true,
  setNetworkStatus: true,
  undoDelete: true,
  setChatBesideList: true,
  setSelectedDevice: true,
  resetJoining: true,
  leaveOffering: true,
  setupRecovery: true,
  removeRecovery: true,
  updateNotifications: true,
  setSyncState: true,
  simulateDbCorruption: true,
  setIncomingInviteToken: true,
  simulateNewUpdate: true,
  dismissUpdateBanner: true,
};
const answersNothing = new Set<string>(Object.keys(ANSWERS_NOTHING));

/** Actions that answer a value at once, which no call made before the controller is there can give. */
const ANSWERS_AT_ONCE: Record<AnswersAtOnce, true> = { recordVoice: true };
const answersAtOnce = new Set<string>(Object.keys(ANSWERS_AT_ONCE));

/**
 * The controller's actions while its code is still arriving. A call made before it is there waits
 * for it and then runs, in the order the calls were made; it answers a promise of what the action
 * answers, or nothing for an action that answers nothing. An action that answers a value at once
 * (`recordVoice`) is only reachable behind the lock, which the controller opens; before, it throws.
 * Later calls go straight through. Each action is one function for the page's whole life, as screens
 * that list actions among their effects' dependencies expect. When the controller cannot be loaded,
 * every waiting call rejects with that failure (and one that answers nothing logs it).
 */
export function deferredActions(loading: Promise<AppActions>): AppActions {
  let loaded: Record<string, Action> | null = null;
  const ready = loading.then((actions) => {
    loaded = actions as unknown as Record<string, Action>;
    return loaded;
  });
  // The loader's owner reports the failure; here it only reaches the calls that wait.
  ready.catch(() => undefined);
  const run = (actions: Record<string, Action>, name: string, args: unknown[]) => {
    const action = actions[name];
    if (typeof action !== 'function') throw new TypeError(`The controller has no action "${name}"`);
    return action(...args);
  };
  const later = (name: string, args: unknown[]) => ready.then((actions) => run(actions, name, args));
  const forwarders = new Map<string, Action>();
  return new Proxy({} as AppActions, {
    get(_target, name) {
      // Not a thenable, and no symbol-keyed protocol: only the actions' names answer.
      if (typeof name !== 'string' || name === 'then') return undefined;
      let forward = forwarders.get(name);
      if (!forward) {
        forward = (...args) => {
          if (loaded) return run(loaded, name, args);
          if (answersAtOnce.has(name)) throw new Error(`"${name}" needs the controller, which has not loaded yet`);
          if (!answersNothing.has(name)) return later(name, args);
          later(name, args).catch((error: unknown) => console.error(`[App] "${name}" did not run:`, error));
          return undefined;
        };
        forwarders.set(name, forward);
      }
      return forward;
    },
  });
}
