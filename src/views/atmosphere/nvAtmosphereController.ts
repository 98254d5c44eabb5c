/**
 * The ambient screen: cover with play/pause and the way into the mixer, the card with like,
 * favourite and download, ambients of the same categories, keywords, sharing.
 */
import { Scope } from '../../base/scope';
import type { AmbientAnswer, AmbientCard, AmbientRecordFields, CategorySummary, FavoriteMap } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import { asList, sameId, type Identifier } from '../common/filters';
import { darkStatusBar, retryWhenOnline, type ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { ListeningServices } from './listening';
import { MIXER_PAGE } from './mixerPage';
import { reportingTo } from '../../services/logapi/znExceptionHandler';
import { encodeMix, mixOf } from '../../player/mixLink';
import { MIX_PARAM } from '../nav/deepLinks';
import { favoriteKey, readFlag } from '../../base/values';
import { openingOf, PAGES } from '../nav/pages';

export const AMBIENT_PAGE = PAGES.ambient;
export { MIXER_PAGE };
export const SEARCH_PAGE = PAGES.search;

export const AMBIENT_TEXT = {
  like: 'Like',
  liked: 'Like!',
  error: 'Error!',
  downloadStarted: 'Download started!',
  downloadComplete: 'Download complete!',
  linkCopied: 'Link copied to the clipboard',
  shareMix: 'Share Mix',
  mixLinkCopied: 'Mix link copied to the clipboard',
  moreFrom: 'More from ',
  download: 'Download',
  downloading: 'Downloading',
  downloaded: 'Downloaded',
  retryDownload: 'Retry download',
  removeDownload: 'Remove download',
  downloadRemoved: 'Download removed',
  sounds: 'Sounds',
  loop: 'Loop',
  crossfade: 'Crossfade',
  random: 'Random',
} as const;

/** "2 of 3 sounds could not be stored": what an incomplete download tells. */
export function notStoredText(missing: number, total: number): string {
  return `${missing} of ${total} ${total === 1 ? 'sound' : 'sounds'} could not be stored`;
}

/** Where the ambient stands in the offline library, as its card shows it. */
export type DownloadState = 'none' | 'downloading' | 'complete' | 'incomplete';

/** One sound of the ambient as the screen lists it. */
export interface SoundRow {
  channel: string;
  name: string;
  mode: string;
  /** "3 / 10m" for a random channel, otherwise the empty text. */
  frequency: string;
}

/** The channels that hold a sound (an address), in channel order, with their play mode. */
export function soundRowsOf(record: AmbientRecordFields | null | undefined): SoundRow[] {
  const map = record?.channel;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  return Object.keys(map)
    .filter((key) => /^[1-8]$/.test(key))
    .sort()
    .flatMap((key) => {
      const channel = map[key];
      if (!channel || typeof channel !== 'object') return [];
      const name = typeof channel.name_audio === 'string' ? channel.name_audio.trim() : '';
      const url = typeof channel.url_audio === 'string' ? channel.url_audio : '';
      // A channel without a sound has an empty address (and a name such as "-").
      if (url === '') return [];
      const random = readFlag(channel.random);
      const mode = random ? AMBIENT_TEXT.random : readFlag(channel.crossfade) ? AMBIENT_TEXT.crossfade : AMBIENT_TEXT.loop;
      const frequency = random ? `${String(channel.random_counter ?? 1)} / ${String(channel.random_unit ?? '1h')}` : '';
      return [{ channel: key, name: name || url.slice(url.lastIndexOf('/') + 1), mode, frequency }];
    });
}

/** One "More from" block: a category of the ambient and its featured ambients. */
export interface MoreFromRow {
  name: string;
  title: string;
  cards: AmbientCard[];
}

export function isFavorite(map: FavoriteMap, id: Identifier | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  return Object.prototype.hasOwnProperty.call(map, favoriteKey(id));
}

/** Whether the voted list holds the identifier written as decimal text; a missing list holds nothing. */
export function isLiked(votedList: unknown, id: Identifier | null | undefined): boolean {
  if (!Array.isArray(votedList) || id === null || id === undefined) return false;
  return votedList.includes(String(id));
}

/** The service's answer for an identifier it has no ambient under. */
export const STATUS_NOT_FOUND = 50;
export const AMBIENT_NOT_FOUND = 'This ambient does not exist. It may have been removed, or the link is incomplete.';

export class nvAtmosphereController implements ScreenController {
  record: AmbientAnswer | null = null;
  loading = true;
  loadError = false;
  /** The failed load found the device offline: the ambient is not downloaded, and needs a network. */
  offline = false;
  /**
   * The service knows no such ambient (a shared link to one that was removed, a mistyped link).
   * Said in words in place of the error block, whose "Try Again" could never mend it.
   */
  notFound = false;
  /** The identifier of the player's current ambient; undefined while it has none. */
  playNowId: Identifier | undefined = undefined;
  /** Follows only this screen's own play and pause after it was read at creation. */
  playing = false;
  nowShow = false;
  favorite = false;
  liked = false;
  /** The logged-in user's identifier, read once; 0 for the device login alone. */
  userId = 0;
  /** The ambient in the offline library, with the sounds that could not be stored and its size. */
  downloadState: DownloadState = 'none';
  downloadMissing = 0;
  downloadBytes: number | undefined = undefined;

  private readonly idCategory: Identifier | undefined;
  private readonly scope = new Scope();
  /** Answers of an earlier `loadCurrentAmbient` that arrive after a later one are dropped. */
  /** Whether the player's saved record has been asked for (`reloadAmbient`). */
  private reloaded = false;

  constructor(
    private readonly screen: ScreenServices,
    private readonly listening: ListeningServices,
    readonly ownPage: PageEntry,
  ) {
    this.idCategory = openingOf(ownPage, PAGES.ambient).idCategory as Identifier | undefined;
  }

  start(): void {
    this.nowShow = this.listening.player.nowShow;
    this.loading = true;
    this.userId = Number(this.listening.api.Auth.db().user?.id ?? 0) || 0;
    this.playing = this.listening.mixer.isPlaying();
    this.readPlayNowId();
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.back()));
    this.scope.listen(
      this.screen.events.on('updatePlayingNow', () => {
        this.nowShow = this.listening.player.nowShow;
        this.readPlayNowId();
        this.followPauseElsewhere();
      }),
    );
    this.scope.listen(this.screen.events.on('reloadAmbient', () => void this.reloadFromPlayer()));
    // A screen shown at start (a shared link, a reload) can be ready before the stores have
    // loaded; their flags follow when the stores announce their data.
    // (After a `reloadAmbient` the flags stay those of the ambient first shown.)
    const followStores = (): void => {
      if (this.record && !this.reloaded) this.readFlags();
    };
    this.scope.listen(this.screen.events.on('updateFavorite', followStores));
    this.scope.listen(this.screen.events.on('updateUser', followStores));
    this.scope.listen(retryWhenOnline(this.screen, () => this.loadError && !this.notFound && void this.loadCurrentAmbient()));
    this.scope.listen(
      this.screen.events.on('updateOffline', () => {
        if (this.downloadState !== 'downloading') this.readDownload();
      }),
    );
  }

  pageReady(): void {
    void this.loadCurrentAmbient();
  }

  /** This screen shows the ambient the player holds. */
  get isCurrent(): boolean {
    return sameId(this.playNowId, this.record?.atmosphereid);
  }

  /** Which symbol the cover's round button shows. */
  get coverAction(): 'play' | 'pause' {
    return this.isCurrent && this.playing ? 'pause' : 'play';
  }

  get loggedIn(): boolean {
    return this.userId > 0;
  }

  get moreFrom(): MoreFromRow[] {
    return asList<CategorySummary>(this.record?.categories).map((category) => ({
      name: category.name ?? '',
      title: category.title ?? '',
      cards: asList<AmbientCard>(category.atmospheres?.featured),
    }));
  }

  /** The ambient's sounds: channel, name, play mode and, for random ones, how often. */
  get sounds(): SoundRow[] {
    return soundRowsOf(this.record as AmbientRecordFields | null);
  }

  get keywords(): string[] {
    return asList<string>(this.record?.keywords).filter((keyword) => typeof keyword === 'string' && keyword !== '');
  }

  async loadCurrentAmbient(): Promise<void> {
    const current = this.scope.latest('load');
    // The load error stays on during a retry, so the error block shows until the answer comes.
    this.loading = true;
    try {
      const answer = await this.listening.api.Ambient.get(this.idCategory as Identifier);
      if (!current()) return;
      this.record = answer;
      this.loading = false;
      this.loadError = answer.statusCode !== undefined;
      this.notFound = this.loadError && Number(answer.statusCode) === STATUS_NOT_FOUND;
      this.readFlags();
      // A tap on play then finds the sounds decoded, or on their way.
      if (!this.loadError) this.listening.prefetch.ambient(answer);
    } catch {
      if (!current()) return;
      this.loadError = true;
      this.offline = !this.listening.connection.online();
    }
  }

  play(): void {
    const record = this.record;
    if (!record || record.atmosphereid === undefined) return;
    this.listening.player.play(record.atmosphereid, record.name ?? '');
    // Until the player's fetch completes its current record is still the previous ambient's,
    // so the cover keeps its play symbol until `updatePlayingNow`.
    this.readPlayNowId();
    this.playing = true;
  }

  pause(): void {
    this.listening.player.playToggle();
    this.playing = false;
    this.readPlayNowId();
  }

  /** Likes the ambient; a like cannot be taken back here. */
  async toggleVote(): Promise<void> {
    const id = this.record?.atmosphereid;
    if (id === undefined || this.liked) return;
    let refused: boolean;
    try {
      // A status answer is the service refusing the vote, not a like.
      refused = (await this.listening.api.Ambient.vote(id)).statusCode !== undefined;
    } catch {
      refused = true;
    }
    if (this.scope.disposed) return;
    if (refused) {
      void this.screen.notifier.toast(AMBIENT_TEXT.error, 'failure');
      return;
    }
    this.liked = true;
    void this.screen.notifier.toast(AMBIENT_TEXT.liked, 'success');
  }

  toggleFavorite(): Promise<void> {
    const record = this.record;
    const id = record?.atmosphereid;
    if (!record || id === undefined) return Promise.resolve();
    const { Favorite } = this.listening.api;
    if (!isFavorite(Favorite.all(), id)) {
      this.favorite = true;
      return Favorite.add(id, record as AmbientRecordFields).catch(this.listening.onError);
    }
    this.favorite = false;
    return Favorite.remove(id).catch(this.listening.onError);
  }

  /**
   * Downloads the ambient (again, for an incomplete or a stored one). A tap while a download of
   * this screen runs does nothing. A failed download shows nothing; one that stored less than
   * every sound says how many could not be stored, and the button offers a retry.
   */
  async toggleDownloadAmbient(): Promise<void> {
    const id = this.record?.atmosphereid;
    if (id === undefined || this.downloadState === 'downloading') return;
    const { Ambient } = this.listening.api;
    void this.screen.notifier.toast(AMBIENT_TEXT.downloadStarted, 'success');
    this.downloadState = 'downloading';
    let entry: AmbientRecordFields;
    try {
      entry = await Ambient.download(id);
    } catch {
      if (!this.scope.disposed) this.readDownload();
      return;
    }
    if (this.scope.disposed) return;
    const missing = Ambient.missingSounds(entry);
    // The library stores the entry a moment later; until it says so, the attempt's outcome shows.
    this.downloadState = missing === 0 ? 'complete' : 'incomplete';
    this.downloadMissing = missing;
    if (missing === 0) {
      void this.screen.notifier.toast(AMBIENT_TEXT.downloadComplete, 'success');
    } else {
      void this.screen.notifier.toast(notStoredText(missing, soundRowsOf(entry).length), 'failure');
    }
  }

  /** Takes the ambient and its files off the device. */
  async removeDownload(): Promise<void> {
    const id = this.record?.atmosphereid;
    if (id === undefined || this.downloadState === 'downloading' || this.downloadState === 'none') return;
    try {
      await this.listening.api.Ambient.removeDownload(id);
    } catch (error) {
      this.listening.onError(error);
      return;
    }
    if (this.scope.disposed) return;
    this.readDownload();
    void this.screen.notifier.toast(AMBIENT_TEXT.downloadRemoved, 'success');
  }

  async shareAmbient(): Promise<void> {
    const link = this.record?.selflink;
    if (!link) return;
    try {
      // Without a share sheet the link lands on the clipboard, and the user must learn where it went.
      if ((await this.listening.share.shareAmbient(link)) === 'copied-link') {
        void this.screen.notifier.toast(AMBIENT_TEXT.linkCopied, 'success');
      }
    } catch (error) {
      this.listening.onError(error);
    }
  }

  /**
   * A link that carries the mix as it sounds now, unsaved changes included (see `mixLink`): who
   * opens it hears the same channels, balances, modes and random settings.
   */
  async shareMix(): Promise<void> {
    const address = this.listening.appAddress;
    if (!address || !this.isCurrent) return;
    const record = this.listening.player.data.audioTemplate;
    const link = `${address}?${MIX_PARAM}=${encodeMix(mixOf(record.atmosphereid, record.channel, (slot) => this.listening.player.channelMotion(slot)))}`;
    try {
      if ((await this.listening.share.shareAmbient(link)) === 'copied-link') {
        void this.screen.notifier.toast(AMBIENT_TEXT.mixLinkCopied, 'success');
      }
    } catch (error) {
      this.listening.onError(error);
    }
  }

  openMixer(): Promise<void> {
    return this.screen.navigator.push(MIXER_PAGE, {}, 'slide');
  }

  /** Another ambient takes this screen's place, so "Back" skips it. */
  openMoreFrom(card: AmbientCard): Promise<void> {
    return this.screen.navigator.replace(AMBIENT_PAGE, { idCategory: card.id_category });
  }

  openKeyword(keyword: string): Promise<void> {
    return this.screen.navigator.push(SEARCH_PAGE, { keyword });
  }

  back(): Promise<void> {
    darkStatusBar(this.screen);
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    this.scope.dispose();
  }

  /**
   * After the create-ambient screen saved: the player's current ambient, fetched afresh, becomes
   * this screen's record and the player's. The flags stay as they are; a failure changes nothing.
   */
  async reloadFromPlayer(): Promise<void> {
    const id = this.listening.player.data.audioTemplate.atmosphereid;
    if (id === undefined || id === null) return;
    const current = this.scope.latest('reload');
    this.reloaded = true;
    let answer: AmbientAnswer;
    try {
      answer = await this.listening.api.Ambient.get(id);
    } catch {
      return;
    }
    // A status answer holds no ambient (no channel map): taking it would break the player's record.
    if (!current() || answer.statusCode !== undefined) return;
    this.record = answer;
    this.listening.player.takeSaved(answer);
    await this.listening.api.Auth.info().catch(reportingTo(this.screen.report, 'user info after a reload'));
  }

  /**
   * The bar, the lock screen and the mixer pause and resume through the player too; without this
   * the cover would keep a pause symbol whose tap (a toggle) starts the sound again. While the
   * mixer loads it is not yet playing, and the cover keeps the symbol that this screen's play set.
   * A fade-out (the night timer) hides the bar while the sound still fades: that is stopping.
   */
  private followPauseElsewhere(): void {
    const { mixer, player } = this.listening;
    if (!mixer.isLoading()) this.playing = mixer.isPlaying() && player.nowShow;
  }

  private readPlayNowId(): void {
    const id = this.listening.player.data.audioTemplate.atmosphereid;
    this.playNowId = id === null ? undefined : id;
  }

  private readDownload(): void {
    const id = this.record?.atmosphereid;
    const status = id === undefined ? undefined : this.listening.api.Ambient.offlineStatus(id);
    this.downloadState = status?.state ?? 'none';
    this.downloadMissing = status?.missing ?? 0;
    this.downloadBytes = status?.bytes;
  }

  private readFlags(): void {
    this.readDownload();
    const id = this.record?.atmosphereid;
    this.favorite = isFavorite(this.listening.api.Favorite.all(), id);
    let votedList: unknown;
    try {
      votedList = this.listening.api.Auth.db().user?.info?.votedList;
    } catch {
      votedList = undefined;
    }
    this.liked = isLiked(votedList, id);
  }
}
