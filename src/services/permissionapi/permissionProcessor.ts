import type { PermissionRequester, PermissionStatus, PlatformName } from '../../platform/types';

export type PermissionFailure = 'DENIED' | 'DENIED_ALWAYS' | 'ERROR';

/** The failure of a permission request; `reason` (also the message) says which. */
export class PermissionError extends Error {
  constructor(readonly reason: PermissionFailure) {
    super(reason);
    this.name = 'PermissionError';
  }
}

const DECISIONS: Partial<Record<PermissionStatus, PermissionFailure | 'granted'>> = {
  granted: 'granted',
  denied: 'DENIED',
  denied_always: 'DENIED_ALWAYS',
};

/** `permissionProcessor`: asks for run-time permissions and reduces the answer to one outcome. */
export class PermissionProcessor {
  constructor(
    private readonly platformName: PlatformName,
    private readonly requester: PermissionRequester,
  ) {}

  /**
   * Succeeds, or fails with a `PermissionError`: the first status that decides (granted, denied,
   * denied for good) settles it. An answer in which nothing decides fails with "ERROR", like a
   * failed request, so that the caller is never left waiting.
   */
  async requestPermission(permissions: readonly string[]): Promise<void> {
    // iOS asks for storage access itself when a file is picked.
    if (this.platformName === 'ios') return;
    let statuses: PermissionStatus[];
    try {
      statuses = await this.requester.request(permissions);
    } catch {
      throw new PermissionError('ERROR');
    }
    for (const status of statuses) {
      const decision = DECISIONS[status];
      if (decision === 'granted') return;
      if (decision) throw new PermissionError(decision);
    }
    throw new PermissionError('ERROR');
  }
}
