/**
 * Test wiring for the listening screens: the real service client and stores over a memory
 * platform, every announced event recorded, and the screen services a controller is given
 * (a real page stack and back-button registry, toasts recorded instead of shown).
 */
import type { RunningServer } from '../../../../server/src/server';
import { demoService } from '../../common/screenTestKit';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../../platform/memory';
import { createAmbientApi, type AmbientApi } from '../../../services/ambientapi';
import { ZnApp } from '../../../services/appapi/znApp';
import { Database } from '../../../services/database/database';
import { APP_EVENTS, EventBus, type AppEventName } from '../../../services/events';
import { createNuvella, type Nuvella } from '../../../app/nuvella';
import { listeningServicesOf, type ListeningServices } from '../listening';
import type { Notifier, ScreenServices, ToastKind } from '../../common/screenServices';
import { BackButtonService } from '../../nav/backButton';
import { StackNavigator } from '../../nav/navigator';

export interface ListeningTestApp extends AmbientApi {
  events: EventBus;
  database: Database;
  znApp: ZnApp;
  /** Every event announced, in order. */
  announced: AppEventName[];
  /** Failures reported to the exception handler, with their causes, in order. */
  reported: Array<{ failure: unknown; cause: unknown }>;
}

export function buildListeningApp(platform: MemoryPlatform, apiBase: string): ListeningTestApp {
  const events = new EventBus((error) => {
    throw error;
  });
  const announced: AppEventName[] = [];
  const emit = events.emit.bind(events);
  events.emit = (name) => {
    announced.push(name);
    emit(name);
  };
  const database = new Database(platform.documents);
  void database.init();
  const znApp = new ZnApp(apiBase, platform.device);
  const reported: ListeningTestApp['reported'] = [];
  const znExceptionHandler = (failure: unknown, cause?: unknown) => void reported.push({ failure, cause });
  return { ...createAmbientApi({ platform, database, znApp, events, znExceptionHandler }), events, database, znApp, announced, reported };
}

export interface Toast {
  message: string;
  kind: ToastKind;
}

export class RecordingNotifier implements Notifier {
  readonly toasts: Toast[] = [];
  async toast(message: string, kind: ToastKind): Promise<void> {
    this.toasts.push({ message, kind });
  }
  async alert(): Promise<void> {}
  async confirm(): Promise<boolean> {
    return false;
  }
}

export interface TestScreen extends ScreenServices {
  readonly navigator: StackNavigator;
  readonly backButton: BackButtonService;
  readonly notifier: RecordingNotifier;
}

export interface ListeningRig {
  service: RunningServer;
  platform: MemoryPlatform;
  app: Nuvella;
  screen: TestScreen;
  listening: ListeningServices;
  /** Every event announced since the rig was built, in order. */
  announced: AppEventName[];
  /** The device's clock; tests move it with `clock.set()`. */
  clock: { now_ms(): number; set(date: Date): void };
  close(): Promise<void>;
}

/**
 * The whole app over the memory platform, talking to the stand-in service: the real player over
 * the real mixer (memory audio library: sounds load when the test says so), the real stores.
 */
export async function startListeningRig(options: { platform?: MemoryPlatformOptions } = {}): Promise<ListeningRig> {
  const service = await demoService();
  let now_ms = new Date(2026, 11, 22, 21, 30, 0).getTime();
  const clock = {
    now_ms: () => now_ms,
    set: (date: Date) => {
      now_ms = date.getTime();
    },
  };
  const platform = createMemoryPlatform({ clock, ...options.platform });
  const app = createNuvella({ platform, apiBase: service.apiBase, deviceReadyWait_ms: 0 });
  const announced: AppEventName[] = [];
  for (const name of APP_EVENTS) app.events.on(name, () => announced.push(name));
  await app.init();
  const notifier = new RecordingNotifier();
  app.nvPlayer.useToasts(notifier);
  const navigator = new StackNavigator((error) => {
    throw error;
  });
  const screen: TestScreen = {
    api: app.nvApi,
    events: app.events,
    navigator,
    backButton: new BackButtonService(() => navigator.topPage()),
    appExit: { exitApp: () => {} },
    notifier,
    statusBar: platform.statusBar,
    platformName: platform.device.platformName,
    player: app.nvPlayer,
    config: app.znApp.info,
    report: app.znExceptionHandler,
  };
  return {
    service,
    platform,
    app,
    screen,
    listening: listeningServicesOf(app, platform),
    announced,
    clock,
    close: () => service.close(),
  };
}
