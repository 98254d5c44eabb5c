/**
 * Test wiring for the listening screens: the real service client and stores over a memory
 * platform, every announced event recorded, and the screen services a controller is given
 * (a real page stack and back-button registry, toasts recorded instead of shown).
 */
import type { MemoryPlatform } from '../../../platform/memory';
import { createAmbientApi, type AmbientApi } from '../../../services/ambientapi';
import { ZnApp } from '../../../services/appapi/znApp';
import { Database } from '../../../services/database/database';
import { EventBus, type AppEventName } from '../../../services/events';
import type { Notifier, ScreenServices, ToastKind } from '../../common/screenServices';
import { BackButtonService } from '../../nav/backButton';
import { StackNavigator } from '../../nav/navigator';

export interface ListeningTestApp extends AmbientApi {
  events: EventBus;
  database: Database;
  znApp: ZnApp;
  /** Every event announced, in order. */
  announced: AppEventName[];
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
  return { ...createAmbientApi({ platform, database, znApp, events }), events, database, znApp, announced };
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

export function screenServicesFor(app: ListeningTestApp, platform: MemoryPlatform): TestScreen {
  const navigator = new StackNavigator((error) => {
    throw error;
  });
  return {
    api: app.nvApi,
    events: app.events,
    navigator,
    backButton: new BackButtonService(() => navigator.topPage()),
    appExit: { exitApp: () => {} },
    notifier: new RecordingNotifier(),
    statusBar: platform.statusBar,
    platformName: platform.device.platformName,
    player: null,
    config: app.znApp.info,
  };
}
