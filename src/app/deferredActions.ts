import type { AppActions } from './contextTypes';

type Action = (...args: unknown[]) => unknown;

/**
 * The controller's actions while its code is still arriving. A call made before it is there waits
 * for it and then runs, in the order the calls were made (and answers a promise of what the action
 * answers); later calls go straight through. Each action is one function for the page's whole life,
 * as screens that list actions among their effects' dependencies expect. When the controller cannot
 * be loaded, every call rejects with that failure.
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
  const forwarders = new Map<string, Action>();
  const target = {} as AppActions;
  return new Proxy(target, {
    get(_target, name) {
      // Not a thenable, and no symbol-keyed protocol: only the actions' names answer.
      if (typeof name !== 'string' || name === 'then') return undefined;
      let forward = forwarders.get(name);
      if (!forward) {
        forward = (...args) => (loaded ? run(loaded, name, args) : ready.then((actions) => run(actions, name, args)));
        forwarders.set(name, forward);
      }
      return forward;
    },
  });
}
