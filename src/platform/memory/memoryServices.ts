import type {
  BackgroundAudio,
  OutputChange,
  Clock,
  DebugLog,
  NetworkStatus,
  PermissionRequester,
  PermissionStatus,
  ShareOutcome,
  ShareRequest,
  ShareSheet,
  StatusBar,
  StorageEstimate,
  StorageQuota,
  TextZoom,
} from '../types';

/** Keeps every record written, in order. */
export class MemoryDebugLog implements DebugLog {
  readonly entries: unknown[] = [];

  write(record: unknown): void {
    this.entries.push(structuredClone(record));
  }
}

/** Answers with `outcome` (or rejects with it when it is an Error) and keeps every request. */
export class MemoryShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];

  constructor(public outcome: ShareOutcome | Error = 'shared') {}

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push({ ...request });
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export type PermissionAnswer = (permissions: readonly string[]) => PermissionStatus[] | Promise<PermissionStatus[]>;

/** Answers with what `answer` says (every permission granted unless told otherwise). */
export class MemoryPermissions implements PermissionRequester {
  readonly asked: string[][] = [];

  constructor(public answer: PermissionAnswer = (permissions) => permissions.map(() => 'granted')) {}

  async request(permissions: readonly string[]): Promise<PermissionStatus[]> {
    this.asked.push([...permissions]);
    return this.answer(permissions);
  }
}

export class MemoryBackgroundAudio implements BackgroundAudio {
  silent = false;
  enabled = false;
  private readonly outputListeners = new Set<(change: OutputChange) => void>();

  /** What a platform reports when it stops the sound on its own (or ends an interruption). */
  reportOutput(change: OutputChange): void {
    for (const listener of [...this.outputListeners]) listener(change);
  }

  onOutputChange(listener: (change: OutputChange) => void): () => void {
    this.outputListeners.add(listener);
    return () => this.outputListeners.delete(listener);
  }

  /** The interruptions a shell reported, in order. */
  readonly interruptions: { began: boolean; shouldResume: boolean }[] = [];

  interruption(began: boolean, shouldResume: boolean): void {
    this.interruptions.push({ began, shouldResume });
  }

  setSilent(silent: boolean): void {
    this.silent = silent;
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
  }
}

export class MemoryStatusBar implements StatusBar {
  readonly colors: string[] = [];

  setBackgroundColor(color: string): void {
    this.colors.push(color);
  }
}

export class MemoryTextZoom implements TextZoom {
  ignoredCount = 0;

  async ignorePreferredTextSize(): Promise<void> {
    this.ignoredCount++;
  }
}

/** Unix time from `Date.now()`, which `vi.useFakeTimers()` controls. */
export const systemClock: Clock = { now_ms: () => Date.now() };

/** Storage for Node tests: a set usage and quota, and how often persistence was asked for. */
export class MemoryStorageQuota implements StorageQuota {
  persistCount = 0;
  usage: StorageEstimate | null = { usage_bytes: 0, quota_bytes: 1024 * 1024 * 1024 };

  async persist(): Promise<boolean> {
    this.persistCount++;
    return true;
  }

  async estimate(): Promise<StorageEstimate | null> {
    return this.usage && { ...this.usage };
  }
}

/** A connection a test switches on and off. */
export class MemoryNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();
  private isOnline = true;

  online(): boolean {
    return this.isOnline;
  }

  onChange(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  set(online: boolean): void {
    if (online === this.isOnline) return;
    this.isOnline = online;
    for (const listener of [...this.listeners]) listener();
  }
}
