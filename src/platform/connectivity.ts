/** The platform's view of whether the device is on line. */
export interface ConnectivitySource {
  /** False only when the platform is sure the device is off line; undefined when it cannot tell. */
  isOnline(): boolean | undefined;
  /** Calls the listener with true on the `online` event and false on `offline`; answers the removal. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const browserConnectivity: ConnectivitySource = {
  isOnline: () =>
    typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? undefined : navigator.onLine,
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
