/** Starts the app afresh from its entry address, so no value held in memory survives. */
export function restartApp(): void {
  globalThis.location.replace(globalThis.location.pathname);
}
