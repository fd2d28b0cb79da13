/** Page visibility, the web's form of the app going to and coming back from the background. */
export interface VisibilitySource {
  isVisible(): boolean;
  /** Calls the listener with true on becoming visible and false on becoming hidden; answers the removal. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

export const documentVisibility: VisibilitySource = {
  isVisible: () => document.visibilityState !== 'hidden',
  subscribe(listener) {
    const onChange = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
