/**
 * The account's ambient lists: the user's own, liked, history and favourites
 * (views/account/ambients), and the ambients stored on the device (views/account/ambients_offline),
 * which play from the device.
 */
import type { StorageEstimate } from '../../platform/types';
import type { AmbientListEntry, AmbientRecordFields, OfflineStatus } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import { asList, sameId, type Identifier } from '../common/filters';
import { darkStatusBar, followPlaying, type ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import { AMBIENT_PAGE } from '../atmosphere/nvAtmosphereController';
import type { AccountServices } from './accountServices';
import { Scope } from '../../base/scope';

export const LIST_TEXT = {
  empty: 'This list is currently empty.',
  downloaded: 'Downloaded',
  incomplete: 'Incomplete',
  remove: 'Remove',
  removed: 'Download removed',
  stored: 'Stored on this device',
} as const;

/** "Incomplete: 2 sounds need the network". */
export function needsNetworkText(missing: number): string {
  return `${LIST_TEXT.incomplete}: ${missing} ${missing === 1 ? 'sound needs' : 'sounds need'} the network`;
}

/** An entry of any of the lists: a list entry of the service, or a stored ambient record. */
export type ListEntry = AmbientListEntry & AmbientRecordFields;

export class nvAccountListController implements ScreenController {
  title = '';
  entries: ListEntry[] = [];
  offline = false;
  /** The ambient heard now (or just asked for from this screen): its row is marked. */
  nowId: Identifier | null = null;
  /** Whether the play-now bar showed when the screen was created. */
  playingNow = false;
  /** The offline list: how much the app stores on the device, once known. */
  storage: StorageEstimate | null = null;

  private results: unknown = null;
  private readonly scope = new Scope();

  constructor(
    private readonly screen: ScreenServices,
    private readonly account: AccountServices,
    readonly ownPage: PageEntry,
  ) {}

  get empty(): boolean {
    return this.entries.length === 0;
  }

  start(): void {
    this.playingNow = this.account.player.nowShow;
    this.scope.listen(followPlaying(this.screen.events, this.account.player, (id) => (this.nowId = id)));
    this.readOpeningData();
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.switchToStart()));
    if (this.offline) {
      // A download finished or removed elsewhere changes what this list holds.
      this.scope.listen(this.screen.events.on('updateOffline', () => this.readOffline()));
      void this.readStorage();
    }
  }

  /** An offline entry's state: every sound stored, or how many still need the network; its size. */
  statusOf(entry: ListEntry): OfflineStatus {
    return this.account.api.Ambient.offlineStatus(entry.atmosphereid as Identifier);
  }

  /** Takes a stored ambient and its files off the device. */
  async removeDownload(entry: ListEntry): Promise<void> {
    try {
      await this.account.api.Ambient.removeDownload(entry.atmosphereid as Identifier);
    } catch {
      return;
    }
    if (this.scope.disposed) return;
    this.readOffline();
    void this.screen.notifier.toast(LIST_TEXT.removed, 'success');
    await this.readStorage();
  }

  play(id: Identifier, name: string): void {
    if (this.offline) {
      const record = this.storedRecord(id);
      if (!record) return;
      this.account.player.playOffline(id, name, record);
    } else {
      this.account.player.play(id, name);
    }
    this.nowId = id;
  }

  isNow(entry: ListEntry): boolean {
    return sameId(entry.atmosphereid, this.nowId);
  }

  /** The offline list opens no ambient page: a tap on the title plays. */
  open(entry: ListEntry): Promise<void> | void {
    if (this.offline) return this.play(entry.atmosphereid as Identifier, entry.name ?? '');
    return this.openAtmosphere(entry.atmosphereid as Identifier);
  }

  openAtmosphere(id: Identifier): Promise<void> {
    return this.screen.navigator.push(AMBIENT_PAGE, { idCategory: id }, 'slide');
  }

  switchPageBack(): Promise<void> {
    darkStatusBar(this.screen);
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  switchToStart(): Promise<void> {
    return this.screen.navigator.resetToStart('slide');
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readOffline(): void {
    this.results = this.account.api.Ambient.offlineList().ambients ?? {};
    this.entries = this.listOf(this.results);
  }

  private async readStorage(): Promise<void> {
    const usage = await this.account.api.Ambient.storageUsage().catch(() => null);
    if (!this.scope.disposed) this.storage = usage;
  }

  private listOf(results: unknown): ListEntry[] {
    return asList(results as ListEntry[] | Record<string, ListEntry> | null | undefined).filter(
      (entry): entry is ListEntry => entry !== null && typeof entry === 'object',
    );
  }

  private readOpeningData(): void {
    const data = this.ownPage.data;
    this.title = typeof data.title === 'string' ? data.title : '';
    this.offline = data.offline === true;
    this.results = data.results;
    this.entries = this.listOf(data.results);
  }

  /** The stored record that `results` holds under the identifier. */
  private storedRecord(id: Identifier): AmbientRecordFields | undefined {
    const results = this.results;
    if (results && typeof results === 'object' && !Array.isArray(results)) {
      const direct = (results as Record<string, AmbientRecordFields>)[String(id)];
      if (direct) return direct;
    }
    return this.entries.find((entry) => sameId(entry.atmosphereid, id));
  }
}
