/**
 * The account's ambient lists: the user's own, liked, history and favourites
 * (views/account/ambients), and the ambients stored on the device (views/account/ambients_offline),
 * which play from the device.
 */
import type { AmbientListEntry, AmbientRecordFields } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import { asList, sameId, type Id } from '../common/filters';
import { darkStatusBar, type ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import { AMBIENT_PAGE } from '../atmosphere/nvAtmosphereController';
import type { AccountServices } from './accountServices';

export const LIST_TEXT = {
  empty: 'This list is currently empty.',
} as const;

/** An entry of any of the lists: a list entry of the service, or a stored ambient record. */
export type ListEntry = AmbientListEntry & AmbientRecordFields;

export class nvAccountListController implements ScreenController {
  title = '';
  entries: ListEntry[] = [];
  offline = false;
  /** The ambient last played from this screen. */
  nowId: Id | null = null;
  /** Whether the play-now bar showed when the screen was created. */
  playingNow = false;

  private results: unknown = null;
  private unregisterBack: (() => void) | null = null;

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
    this.readOpeningData();
    this.unregisterBack = this.screen.backButton.register(this.ownPage, () => void this.switchToStart());
  }

  play(id: Id, name: string): void {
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
    if (this.offline) return this.play(entry.atmosphereid as Id, entry.name ?? '');
    return this.openAtmosphere(entry.atmosphereid as Id);
  }

  openAtmosphere(id: Id): Promise<void> {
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
    this.unregisterBack?.();
    this.unregisterBack = null;
  }

  private readOpeningData(): void {
    const data = this.ownPage.data;
    this.title = typeof data.title === 'string' ? data.title : '';
    this.offline = data.offline === true;
    this.results = data.results;
    this.entries = asList(data.results as ListEntry[] | Record<string, ListEntry> | null | undefined).filter(
      (entry): entry is ListEntry => entry !== null && typeof entry === 'object',
    );
  }

  /** The stored record that `results` holds under the identifier. */
  private storedRecord(id: Id): AmbientRecordFields | undefined {
    const results = this.results;
    if (results && typeof results === 'object' && !Array.isArray(results)) {
      const direct = (results as Record<string, AmbientRecordFields>)[String(id)];
      if (direct) return direct;
    }
    return this.entries.find((entry) => sameId(entry.atmosphereid, id));
  }
}
