import type { NetworkStatus, StorageEstimate, StorageQuota } from '../types';

/** `navigator.storage`, where the browser has it (secure contexts only). */
export type StorageManagerLike = Pick<StorageManager, 'persist' | 'estimate'>;

/** The browser's storage manager; without one, nothing is promised and nothing is known. */
export class WebStorageQuota implements StorageQuota {
  constructor(private readonly manager: StorageManagerLike | undefined) {}

  async persist(): Promise<boolean> {
    if (!this.manager) return false;
    try {
      return await this.manager.persist();
    } catch {
      // A browser that refuses to be asked has promised nothing.
      return false;
    }
  }

  async estimate(): Promise<StorageEstimate | null> {
    if (!this.manager) return null;
    try {
      const { usage, quota } = await this.manager.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage_bytes: usage, quota_bytes: quota } : null;
    } catch {
      // A browser that will not tell knows nothing, which the screens show as such.
      return null;
    }
  }
}

/** `navigator.onLine` and the window's `online` / `offline` events. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(
    private readonly nav: Pick<Navigator, 'onLine'>,
    private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  ) {}

  online(): boolean {
    return this.nav.onLine;
  }

  onChange(listener: () => void): () => void {
    this.target.addEventListener('online', listener);
    this.target.addEventListener('offline', listener);
    return () => {
      this.target.removeEventListener('online', listener);
      this.target.removeEventListener('offline', listener);
    };
  }
}
