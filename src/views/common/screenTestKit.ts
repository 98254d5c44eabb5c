/**
 * For controller tests: the real services over the memory platform, talking to a real stand-in
 * service on a free port, with the navigator and back-button service the screens use.
 */
import { startServer, type RunningServer, type ServerOptions } from '../../../server/src/server';
import { createMemoryPlatform } from '../../platform/memory';
import type { NetworkRequest } from '../../platform/memory/recordingFetch';
import { createNuvella, type Nuvella } from '../../app/nuvella';
import { BackButtonService } from '../nav/backButton';
import { StackNavigator } from '../nav/navigator';
import type { Identifier } from './filters';
import type { Notifier, PlayerView, ScreenServices, ToastKind } from './screenServices';
import { pollUntil } from '../../testing/patience';

/** An address where nothing answers: every request fails at once. */
export const NO_SERVICE = 'http://127.0.0.1:1/api/';

export class RecordingPlayer implements PlayerView {
  nowShow = false;
  nowId: Identifier | null | undefined = undefined;
  playingId: Identifier | null = null;
  plays: Array<[Identifier, string]> = [];
  play(id: Identifier, name: string): void {
    this.plays.push([id, name]);
  }
}

export class RecordingNotifier implements Notifier {
  toasts: Array<[string, ToastKind]> = [];
  async toast(message: string, kind: ToastKind): Promise<void> {
    this.toasts.push([message, kind]);
  }
  async alert(): Promise<void> {}
  async confirm(): Promise<boolean> {
    return true;
  }
}

export interface ScreenKit {
  app: Nuvella;
  /** Every request that left the app, in order. */
  network: NetworkRequest[];
  services: ScreenServices;
  navigator: StackNavigator;
  backButton: BackButtonService;
  player: RecordingPlayer;
  exits: { count: number };
  statusBarColors: string[];
}

export function screenKit(apiBase: string, platformName: 'android' | 'ios' | 'web' = 'android'): ScreenKit {
  const platform = createMemoryPlatform({ platformName });
  const app = createNuvella({ platform, apiBase, deviceReadyWait_ms: 0 });
  const navigator = new StackNavigator();
  const backButton = new BackButtonService(() => navigator.topPage());
  const player = new RecordingPlayer();
  const exits = { count: 0 };
  const statusBarColors: string[] = [];
  const services: ScreenServices = {
    api: app.nvApi,
    events: app.events,
    navigator,
    backButton,
    appExit: { exitApp: () => void exits.count++ },
    notifier: new RecordingNotifier(),
    statusBar: { setBackgroundColor: (color) => void statusBarColors.push(color) },
    platformName,
    player,
    config: app.znApp.info,
    report: app.znExceptionHandler,
  };
  return { app, network: platform.network, services, navigator, backButton, player, exits, statusBarColors };
}

/**
 * A private stand-in service with the demo catalogue. Every record fetched counts a view and shows
 * at once, so that a screen's test can count the service's requests by its views.
 */
export function demoService(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', viewWindow_s: 0, cachedViewsMaxAge_s: 0, ...options });
}

/** How many ambients the category lists, counted page by page through the service. */
export async function countAmbients(kit: ScreenKit, idCategory: number): Promise<number> {
  let total = 0;
  for (let page = 1; ; page++) {
    const answer = await kit.app.nvApi.Category.getAtmospheres(idCategory, 'votes', 50, page);
    const got = Object.values(answer.atmospheres ?? {}).length;
    total += got;
    if (got < 50) return total;
  }
}

/** Lets every pending answer of the services arrive. */
/** The bodies of the requests sent to one endpoint, parsed. */
export function sent(kit: ScreenKit, endpoint: string): Array<Record<string, unknown>> {
  return kit.network
    .filter((r) => r.url.endsWith(`/${endpoint}`))
    .map((r) => (r.body ? (JSON.parse(r.body) as Record<string, unknown>) : {}));
}

export const settle = pollUntil;
