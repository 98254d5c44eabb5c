/**
 * The play-now bar below the page stack: what the player holds, its loading progress, pause and
 * play. Its heartbeat runs for the whole life of the app, bar shown or not, and drives the
 * night timer's check.
 */
import { Scope } from '../../base/scope';
import type { ScreenController } from '../common/controller';
import type { ScreenServices } from '../common/screenServices';
import { MIXER_PAGE } from '../atmosphere/mixerPage';
import type { ListeningServices } from '../atmosphere/listening';
import { countdownText } from '../atmosphere/countdownText';
import { CHANNEL_COUNT } from '../../base/values';
import { sameId } from '../common/filters';
import { PAGES } from '../nav/pages';

export const HEARTBEAT_MS = 250;
/** Each of the mixer's eight channels is this share of the loading progress. */
export const PERCENT_PER_CHANNEL = 100 / CHANNEL_COUNT;
export const PLAY_NOW_LOGO = 'images/nv_logo_text.png';

/** 0, 12.5, 25, 37.5 ... 100: no rounding, a decimal point only where there is a fraction. */
export function formatPercent(percent: number): string {
  return String(percent);
}

export class nvPlayNowController implements ScreenController {
  shown = false;
  /** The current ambient's small picture; none for an ambient without one. */
  picture: string | undefined = PLAY_NOW_LOGO;
  name: string | undefined = undefined;
  author: string | undefined = undefined;
  playing: boolean | undefined = undefined;
  loading: boolean | undefined = undefined;
  channelsLoaded: number | undefined = undefined;
  percentLoaded: number | undefined = undefined;
  /** The night timer's time left while armed ("29:41"); null while disarmed. */
  sleepCountdown: string | null = null;

  private readonly scope = new Scope();
  private heartbeat: (() => void) | null = null;

  constructor(
    private readonly screen: Pick<ScreenServices, 'events' | 'navigator'>,
    private readonly listening: ListeningServices,
  ) {}

  start(): void {
    this.scope.listen(this.screen.events.on('updatePlayingNow', () => this.readPlayer()));
    this.heartbeat ??= this.scope.interval(() => this.beat(), HEARTBEAT_MS);
  }

  /** The percent as the bar writes it, before its "%" sign. */
  get percentText(): string {
    return formatPercent(this.percentLoaded ?? 0);
  }

  /** One heartbeat: the mixer's loading progress, then the night timer. */
  beat(): void {
    const { player, onError } = this.listening;
    try {
      this.readMixer();
    } catch (error) {
      onError(error);
    }
    // The night timer must not depend on the mixer answering.
    try {
      player.nightTimer.check();
      this.readTimer();
    } catch (error) {
      onError(error);
    }
  }

  togglePlay(): void {
    this.listening.player.playToggle();
    this.playing = this.listening.mixer.isPlaying();
  }

  /**
   * The name opens the screen of the ambient that plays, with its sharing and download; one on
   * that screen already stays. A new ambient has no screen, and a mix the bar only offers (its
   * channels may differ from the catalogue's) is set up in the mixer: both open the mixer.
   */
  openAmbient(): Promise<void> {
    const { player } = this.listening;
    const id = player.nowId;
    if (player.offered || id === null || id === undefined || sameId(id, 0)) return this.openMixer();
    const top = this.screen.navigator.topPage();
    if (top.path === PAGES.ambient && sameId(top.data.idCategory as string | number | undefined, id)) return Promise.resolve();
    return this.screen.navigator.push(PAGES.ambient, { idCategory: id }, 'slide');
  }

  /** An offered ambient (a reload's last one, a shared mix) starts first: the mixer edits what sounds. */
  openMixer(): Promise<void> {
    this.listening.player.resumeOffered();
    return this.screen.navigator.push(MIXER_PAGE, {}, 'slide');
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readMixer(): void {
    const { mixer } = this.listening;
    this.loading = mixer.isLoading();
    // Read on every beat, not only when the loading flag changes: an ambient that loads
    // completely between two beats changes no flag the bar could see, and would leave the
    // play symbol showing while it plays.
    this.playing = mixer.isPlaying();
    const loaded = mixer.getNumberOfChannelsLoaded();
    if (loaded !== this.channelsLoaded) {
      this.channelsLoaded = loaded;
      this.percentLoaded = PERCENT_PER_CHANNEL * loaded;
    }
  }

  private readPlayer(): void {
    const { player } = this.listening;
    const record = player.data.audioTemplate;
    this.picture = typeof record.file_image === 'string' && record.file_image !== '' ? record.file_image : undefined;
    this.name = player.now;
    this.author = typeof record.author === 'string' ? record.author : undefined;
    this.shown = player.nowShow;
    // The loading state too, not only at the next beat: a bar that rises with a new ambient
    // would otherwise show a play symbol for a moment, then the spinner.
    this.readMixer();
    // And the timer: one that fired from its worker in a hidden page, whose beats are throttled,
    // would go on showing its last second.
    this.readTimer();
  }

  private readTimer(): void {
    const remaining = this.listening.player.nightTimer.remaining_ms();
    this.sleepCountdown = remaining === null ? null : countdownText(remaining);
  }
}
