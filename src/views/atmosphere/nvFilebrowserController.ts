/**
 * The sound library browser: walks the service's tree of sound categories from its root (or from
 * the category it was left in, marking the sound the channel holds), plays a
 * sound on a looping preview, and puts the chosen sound into one mixer channel (or clears it).
 * The mix is stopped while the library is open; choosing or clearing plays it again, and so does
 * leaving without a choice when the mix was playing as the library opened.
 */
import type { Identifier, SoundLibraryCategory, SoundLibrarySound } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import { asList, isParent, sameId } from '../common/filters';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { MixingServices } from './mixing';
import { Scope } from '../../base/scope';
import { openingOf, PAGES } from '../nav/pages';

/** The root of the sound library's category tree. */
export const LIBRARY_ROOT = 1;

export const FILEBROWSER_TEXT = {
  title: 'Sound Library',
  clear: 'Clear',
  upTo: 'Back to ',
  select: 'Select Audio',
  inChannel: 'In this channel',
} as const;

/**
 * The entries of a list answer; a status answer (or anything that is no list) holds none. Entries
 * that are not records are dropped, so that a malformed answer cannot break the list.
 */
function entriesOf<T extends object>(answer: unknown): T[] {
  if (answer === null || typeof answer !== 'object') return [];
  if (!Array.isArray(answer) && 'statusCode' in answer) return [];
  return asList(answer as Record<string, unknown>).filter((entry): entry is T => entry !== null && typeof entry === 'object');
}

export class nvFilebrowserController implements ScreenController {
  /** Every category of the library, fetched once. */
  categories: SoundLibraryCategory[] = [];
  /** The sounds of the open category. */
  sounds: SoundLibrarySound[] = [];
  /** The category path from the root; its top is the open category. */
  path: Identifier[] = [LIBRARY_ROOT];
  /** The sound the preview plays, or null. */
  idAudio: Identifier | null = null;
  readonly channelId: string;

  // Whether the mix played when the library opened: leaving without a choice plays it again, or
  // the listener would come back to a silent mixer.
  private resumeOnLeave = false;
  private chosen = false;
  // Only the answer for the category open now may fill the list.
  private readonly scope = new Scope();

  constructor(
    private readonly screen: Pick<ScreenServices, 'navigator' | 'backButton'>,
    private readonly mixing: Pick<MixingServices, 'api' | 'player' | 'preview' | 'library'>,
    readonly ownPage: PageEntry,
  ) {
    this.channelId = String(openingOf(ownPage, PAGES.soundLibrary).channelId ?? '');
  }

  start(): void {
    // Silence while browsing, so that the preview is heard alone.
    this.resumeOnLeave = this.mixing.player.isPlaying();
    this.mixing.player.stop();
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.closeFilebrowser()));
    // Back where the listener left it, with that category's sounds.
    const left = this.mixing.library.path;
    if (left.length > 1 && sameId(left[0], LIBRARY_ROOT)) {
      this.path = [...left];
      void this.fetchSounds(this.parentCategory);
    }
    this.mixing.api.Filebrowser.getCategories().then(
      (answer) => {
        if (!this.scope.disposed) this.categories = entriesOf<SoundLibraryCategory>(answer);
      },
      () => undefined, // the tree stays empty; clearing and closing still work
    );
  }

  /** The open category. */
  get parentCategory(): Identifier {
    return this.path[this.path.length - 1];
  }

  get atRoot(): boolean {
    return this.path.length <= 1;
  }

  /** The child categories of the open one, in the list's order. */
  get childCategories(): SoundLibraryCategory[] {
    return isParent(this.categories, this.parentCategory);
  }

  isPreviewing(idAudio: Identifier | undefined): boolean {
    return sameId(this.idAudio, idAudio);
  }

  /** The entry that goes one level up names where it leads. */
  get upLabel(): string {
    const above = this.path[this.path.length - 2];
    if (above === undefined || sameId(above, LIBRARY_ROOT)) return `${FILEBROWSER_TEXT.upTo}${FILEBROWSER_TEXT.title}`;
    const category = this.categories.find((c) => sameId(c.id_category, above));
    return `${FILEBROWSER_TEXT.upTo}${category?.name_category ?? FILEBROWSER_TEXT.title}`;
  }

  /** The sound the channel holds now, found by its identifier, or by its address where it has none. */
  isInChannel(sound: { id_audio?: Identifier; url_audio?: string }): boolean {
    const entry = this.mixing.player.data.audioTemplate.channel?.[this.channelId];
    if (!entry || typeof entry.url_audio !== 'string' || entry.url_audio === '') return false;
    if (entry.id_audio !== undefined && entry.id_audio !== null && entry.id_audio !== '') return sameId(entry.id_audio, sound.id_audio);
    return entry.url_audio === sound.url_audio;
  }

  openCategory(id: Identifier): Promise<void> {
    this.sounds = [];
    this.path = [...this.path, id];
    this.mixing.library.path = this.path;
    return this.fetchSounds(id);
  }

  /** One level up; the root's sounds are asked for as well. */
  openPreviousCategory(): Promise<void> {
    if (this.atRoot) return Promise.resolve();
    this.path = this.path.slice(0, -1);
    this.mixing.library.path = this.path;
    return this.fetchSounds(this.parentCategory);
  }

  /** The previewed sound pauses; any other replaces it, looping. */
  playSound(idAudio: Identifier, url: string): void {
    if (this.isPreviewing(idAudio)) {
      this.idAudio = null;
      this.mixing.preview.pause();
      return;
    }
    this.idAudio = idAudio;
    this.mixing.preview.play(url);
  }

  /** Puts the sound into the channel, which plays the mix again once it has loaded. */
  selectAudio(idAudio: Identifier, nameAudio: string, urlAudio: string): Promise<void> {
    this.chosen = true;
    this.mixing.player.Channel.changeinput(this.channelId, idAudio, nameAudio, urlAudio);
    return this.closeFilebrowser();
  }

  /** Empties the channel and plays the mix again. */
  clearChannel(): Promise<void> {
    this.chosen = true;
    this.mixing.player.Channel.clearinput(this.channelId);
    return this.closeFilebrowser();
  }

  /**
   * The preview ends with the screen. Without a choice, a mix that played when the library opened
   * plays again (behind the mixer, so the bar stays aside); one that was paused stays paused.
   */
  closeFilebrowser(): Promise<void> {
    this.endPreview();
    if (!this.chosen && this.resumeOnLeave) {
      this.resumeOnLeave = false;
      this.mixing.player.start();
      this.mixing.player.playNow.hide();
    }
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    if (this.scope.disposed) return;
    this.scope.dispose();
    this.endPreview();
  }

  private endPreview(): void {
    this.idAudio = null;
    this.mixing.preview.stop();
  }

  private fetchSounds(id: Identifier): Promise<void> {
    const current = this.scope.latest('sounds');
    return this.mixing.api.Filebrowser.getAudios(id).then(
      (answer) => {
        if (current()) this.sounds = entriesOf<SoundLibrarySound>(answer);
      },
      () => {
        if (current()) this.sounds = [];
      },
    );
  }
}
