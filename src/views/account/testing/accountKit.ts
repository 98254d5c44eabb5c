/**
 * Test wiring for the account screens and the create screen: the whole app over the memory
 * platform (real stores, real player over the memory audio library) talking to a private
 * stand-in service, with a real page stack and back-button registry, and dialogs and toasts
 * recorded instead of shown.
 */
import { demoAccountsFrom } from '../../../../server/src/config';
import { startServer, type RunningServer } from '../../../../server/src/server';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../platform/memory';
import { createNuvella, type Nuvella } from '../../../app/nuvella';
import type { Notifier, ScreenServices, ToastKind, ToastOptions } from '../../common/screenServices';
import { BackButtonService } from '../../nav/backButton';
import { StackNavigator } from '../../nav/navigator';
import { accountServicesOf, type AccountServices } from '../accountServices';
import type { Timers } from '../../../base/scope';
import { pollUntil } from '../../../testing/patience';

export const DEMO = demoAccountsFrom({});

export interface Dialog {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
}

export class ScriptedNotifier implements Notifier {
  readonly toasts: Array<{ message: string; kind: ToastKind; options?: ToastOptions }> = [];
  readonly dialogs: Dialog[] = [];
  /** What the next confirmation dialogs answer, in order; then "no". */
  readonly confirmAnswers: boolean[] = [];

  async toast(message: string, kind: ToastKind, options?: ToastOptions): Promise<void> {
    this.toasts.push({ message, kind, options });
  }
  async alert(title: string, message: string): Promise<void> {
    this.dialogs.push({ kind: 'alert', title, message });
  }
  async confirm(title: string, message: string): Promise<boolean> {
    this.dialogs.push({ kind: 'confirm', title, message });
    return this.confirmAnswers.shift() ?? false;
  }
}

/** Timers that fire only when the test says so. */
export class ManualTimers implements Timers {
  private pending = new Map<number, { run: () => void; delay_ms: number }>();
  private next = 1;

  setTimeout(run: () => void, delay_ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { run, delay_ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  // The account screen sets no intervals.
  setInterval(): unknown {
    throw new Error('no intervals here');
  }
  clearInterval(): void {}
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.delay_ms);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.run();
  }
}

export interface AccountRig {
  service: RunningServer;
  platform: MemoryPlatform;
  app: Nuvella;
  screen: Omit<ScreenServices, 'navigator' | 'backButton' | 'notifier'> & { navigator: StackNavigator; backButton: BackButtonService; notifier: ScriptedNotifier };
  account: AccountServices;
  /** Requests sent to one endpoint since `mark()`, their bodies parsed. */
  sent(endpoint: string): Array<Record<string, unknown>>;
  /** Every request sent since `mark()`, to any address. */
  requests(): Array<{ url: string }>;
  /** Forgets the requests sent so far. */
  mark(): void;
  /** Logs the account in and waits until its access token and user info are stored. */
  loginAs(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

export const waitFor = pollUntil;

export async function startAccountRig(options: MemoryPlatformOptions = {}): Promise<AccountRig> {
  const service = await startServer({ port: 0, dbFile: ':memory:' });
  const platform = createMemoryPlatform(options);
  const app = createNuvella({ platform, apiBase: service.apiBase, deviceReadyWait_ms: 0 });
  await app.init();
  await waitFor(() => app.nvApiAuth.getToken() !== '', 'the device login');
  const navigator = new StackNavigator((error) => {
    throw error;
  });
  const screen = {
    api: app.nvApi,
    events: app.events,
    navigator,
    backButton: new BackButtonService(() => navigator.topPage()),
    appExit: { exitApp: () => {} },
    notifier: new ScriptedNotifier(),
    statusBar: platform.statusBar,
    platformName: platform.device.platformName,
    player: app.nvPlayer,
    config: app.znApp.info,
    report: app.znExceptionHandler,
  };
  const account = { ...accountServicesOf(app, platform, 'memory://badge.png'), variant: () => 7 };
  let from = 0;
  const rig: AccountRig = {
    service,
    platform,
    app,
    screen,
    account,
    sent: (endpoint) =>
      platform.network
        .slice(from)
        .filter((r) => r.url.endsWith(`/${endpoint}`))
        .map((r) => (typeof r.body === 'string' && r.body.startsWith('{') ? (JSON.parse(r.body) as Record<string, unknown>) : {})),
    requests: () => platform.network.slice(from),
    mark: () => {
      from = platform.network.length;
    },
    loginAs: async (email, password) => {
      const before = app.nvApiAuth.getToken();
      await app.nvApi.Auth.login(email, password);
      await waitFor(() => app.nvApiAuth.getToken() !== before, 'the account token');
      await app.nvApi.Auth.info();
      await waitFor(() => Boolean((app.nvApi.Auth.db().user?.info as { data?: unknown } | null)?.data), 'the stored user info');
    },
    close: () => service.close(),
  };
  return rig;
}
