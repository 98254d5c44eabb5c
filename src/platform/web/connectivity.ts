/** The browser's word that the network is back (`online` on the window). */
export function browserConnectivity(win: Window): { onOnline(listener: () => void): () => void } {
  return {
    onOnline(listener) {
      const handler = (): void => listener();
      win.addEventListener('online', handler);
      return () => win.removeEventListener('online', handler);
    },
  };
}
