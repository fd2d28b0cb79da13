import type { AppState } from './appState';

/** Everything the controller holds in memory: what the screens read, and what only it uses. */
export interface ControllerState extends AppState {
  /** Off line by the user's switch or the platform's report, not because the relay was lost. */
  offlineChosen: boolean;
  /** The latest initialisation has built its relay client. */
  relayReady: boolean;
}

export type StatePatch<T> = Partial<T> | ((current: T) => Partial<T>);

/**
 * The controller's state outside React, so that asynchronous operations always read the current
 * values rather than those of the render that started them. React subscribes to it.
 */
export class ControllerStore<T extends object = ControllerState> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly get = (): T => this.#value;

  readonly set = (patch: StatePatch<T>): void => {
    const changes = typeof patch === 'function' ? patch(this.#value) : patch;
    if (Object.keys(changes).every((key) => Object.is(changes[key as keyof T], this.#value[key as keyof T]))) return;
    this.#value = { ...this.#value, ...changes };
    for (const listener of [...this.#listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}
