/**
 * The account screen and the library screen (the start screen's Library tab): the login form or
 * the user's card, the user's lists, the night timer, creating an ambient, logging out. Each
 * screen has its own instance.
 */
import { GLOBAL_TIMERS, Scope, type Timers } from '../../base/scope';
import type { AmbientListEntry, AmbientRecordFields, UserInfoAnswer } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import { TEXT } from '../common/texts';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { AccountServices, StoredInfo } from './accountServices';
import { reportingTo } from '../../services/logapi/znExceptionHandler';
import { PAGES, type AccountListOpening } from '../nav/pages';
import { OFFLINE_LIST_PAGE, OFFLINE_LIST_TITLE, offlineListOpening } from './offlineList';

export const ACCOUNT_PAGE = PAGES.account;
export const REGISTER_PAGE = PAGES.register;
export const LIST_PAGE = PAGES.accountList;
export { OFFLINE_LIST_PAGE, offlineListOpening };
export const NIGHT_TIMER_PAGE = PAGES.nightTimer;
export const MIXER_PAGE = PAGES.mixer;

/** How long a login attempt blocks the next one, and keeps its warning. */
export const LOGIN_GUARD_MS = 5000;

export const ACCOUNT_TEXT = {
  account: 'Account',
  email: 'E-Mail',
  password: 'Password',
  login: 'Login',
  register: 'Register',
  submit: 'Submit',
  createMix: 'Create Ambient Mix',
  myAmbientsEntry: 'My Ambients',
  offlineEntry: 'Offline Ambients',
  logout: 'Logout',
  oneMoreStep: 'There is just one more step.',
  confirmationSent: 'We sent you a confirmation email with a link to confirm your account.',
  signInInvite:
    'To create an ambient of your own, or to save your mix of any other ambient, you need a free account.',
  signIn: 'Sign In',
  nightTimer: TEXT.nightTimer,
  yourLists: 'Your Lists',
  favorites: 'Favorites',
  emptyFields: 'Email and password can not be empty!',
  myAmbients: 'My Ambient Mixes',
  myOffline: OFFLINE_LIST_TITLE,
  liked: 'Ambients I Like',
  history: 'History',
  startNew: 'Start New',
  keepListening: 'Keep Listening',
} as const;

/** Why "Create Ambient Mix" asks first: the new ambient takes the place of the one that plays. */
export function createStopsText(playing: string): string {
  return `A new ambient starts empty and silent, so "${playing}" stops playing.`;
}

export const AWAITING_CONFIRMATION = 'awaiting_confirmation';

/** The screen's view of the user info: the user's card and the two lists. */
export type UserData = Partial<UserInfoAnswer>;

/** The text a failed login shows: the service's `statusText`, or nothing without an answer. */
function statusTextOf(reason: unknown): string | null {
  if (reason && typeof reason === 'object' && 'statusText' in reason) {
    const text = (reason as { statusText?: unknown }).statusText;
    if (typeof text === 'string' && text !== '') return text;
  }
  return null;
}

function storedInfo(info: StoredInfo): UserData {
  return info && typeof info === 'object' ? (info as UserData) : {};
}

export class nvAccountController implements ScreenController {
  /** The user record of the authentication store. */
  user: { id?: unknown; info?: StoredInfo } | null = null;
  userData: UserData = {};
  email = '';
  password = '';
  alertText: string | null = null;
  loggingIn = false;

  private readonly scope: Scope;
  private cancelGuard: (() => void) | null = null;
  /** The access token the user info was last asked with. */
  private infoToken: string | null | undefined = undefined;

  constructor(
    private readonly screen: ScreenServices,
    private readonly account: AccountServices,
    readonly ownPage: PageEntry,
    timers: Timers = GLOBAL_TIMERS,
  ) {
    this.scope = new Scope(timers);
  }

  get loggedIn(): boolean {
    return Number(this.user?.id ?? 0) > 0;
  }

  get userName(): string {
    return this.userData.user?.name ?? '';
  }

  get awaitingConfirmation(): boolean {
    return this.userData.user?.status === AWAITING_CONFIRMATION;
  }

  start(): void {
    this.readUser();
    this.scope.listen(this.screen.events.on('updateUser', () => this.onUpdateUser()));
    // The account screen lies over the start screen: the device back button closes it. The library
    // is part of the start screen and leaves the button to it.
    if (this.ownPage.path === ACCOUNT_PAGE) {
      this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.switchPageBack()));
    }
  }

  pageReady(): void {
    void this.getUserInfo();
  }

  /** The stored copy at once, then the service's answer; a failure keeps what shows. */
  async getUserInfo(): Promise<void> {
    if (!this.loggedIn) return;
    this.readStoredInfo();
    this.infoToken = this.account.api.Auth.db().credentials?.token;
    let answer: UserInfoAnswer;
    try {
      answer = await this.account.api.Auth.info();
    } catch {
      return;
    }
    // An answer that reports a condition holds no user info: the stored copy stays.
    if (this.scope.disposed || !this.loggedIn || answer.statusCode !== undefined) return;
    this.userData = answer;
  }

  async login(): Promise<void> {
    this.alertText = null;
    if (this.email === '' && this.password === '') {
      this.alertText = ACCOUNT_TEXT.emptyFields;
      return;
    }
    if (this.loggingIn) return;
    this.loggingIn = true;
    this.cancelGuard?.();
    this.cancelGuard = this.scope.timeout(() => {
      this.cancelGuard = null;
      this.alertText = null;
      this.loggingIn = false;
    }, LOGIN_GUARD_MS);
    try {
      await this.account.api.Auth.login(this.email, this.password);
    } catch (reason) {
      if (this.scope.disposed) return;
      this.alertText = statusTextOf(reason);
      // The guard keeps a double tap from sending twice while a login runs; once the answer has
      // come, the next tap (the corrected password) logs in. The warning still clears 5 s on.
      this.loggingIn = false;
      return;
    }
    if (this.scope.disposed) return;
    void this.getUserInfo();
    await this.switchToStart();
  }

  async logout(): Promise<void> {
    // The store announces `updateUser`, which turns this screen to the login form.
    await this.account.api.Auth.logout().catch(reportingTo(this.screen.report, 'logout'));
    // A new ambient (identifier 0) belongs to the account that just left: it must not stay in the
    // play-now bar, silent, with a pause symbol, for whoever uses the device next.
    const player = this.account.player;
    if (player.nowId === 0 || player.nowId === '0') player.stop();
  }

  /** A new ambient starts empty and silent: what plays is stopped only once the listener agrees. */
  async createAmbient(): Promise<void> {
    const player = this.account.player;
    if (player.isPlaying()) {
      const go = await this.screen.notifier.confirm(ACCOUNT_TEXT.createMix, createStopsText(player.now), ACCOUNT_TEXT.startNew, ACCOUNT_TEXT.keepListening);
      if (!go || this.scope.disposed) return;
    }
    player.playEmpty();
    return this.screen.navigator.push(MIXER_PAGE, {}, 'lift');
  }

  openSignInView(): Promise<void> {
    return this.screen.navigator.push(ACCOUNT_PAGE, {}, 'lift');
  }

  openMyAmbients(): Promise<void> {
    this.readStoredInfo();
    return this.openList(ACCOUNT_TEXT.myAmbients, this.userData.data?.atmospheres);
  }

  openVotedAmbients(): Promise<void> {
    this.readStoredInfo();
    return this.openList(ACCOUNT_TEXT.liked, this.userData.data?.votes);
  }

  openHistory(): Promise<void> {
    return this.openList(ACCOUNT_TEXT.history, this.account.api.History.all());
  }

  openFavorite(): Promise<void> {
    return this.openList(ACCOUNT_TEXT.favorites, this.account.api.Favorite.all());
  }

  openMyAmbientsOffline(): Promise<void> {
    return this.screen.navigator.push(OFFLINE_LIST_PAGE, offlineListOpening(this.account.api), 'slide');
  }

  openNightTimer(): Promise<void> {
    return this.switchPage(NIGHT_TIMER_PAGE);
  }

  openRegister(): Promise<void> {
    return this.switchPage(REGISTER_PAGE);
  }

  switchPage(page: typeof NIGHT_TIMER_PAGE | typeof REGISTER_PAGE | typeof ACCOUNT_PAGE): Promise<void> {
    return this.screen.navigator.push(page, {}, 'slide');
  }

  switchPageBack(): Promise<void> {
    return this.screen.navigator.pop('lift', this.ownPage);
  }

  switchToStart(): Promise<void> {
    return this.screen.navigator.resetToStart('slide');
  }

  dispose(): void {
    this.scope.dispose();
  }

  private openList(title: string, entries: AmbientListEntry[] | Record<string, AmbientListEntry | AmbientRecordFields> | AmbientRecordFields[] | undefined | null): Promise<void> {
    const data: AccountListOpening = { title, results: entries ?? [] };
    return this.screen.navigator.push(LIST_PAGE, data, 'slide');
  }

  /**
   * The stored user info. A stored copy without lists (the empty record of a fresh login, or one
   * that a reload of the document put back) does not replace the info this screen already got for
   * the same login.
   */
  private readStoredInfo(): void {
    const stored = storedInfo(this.account.api.Auth.db().user?.info);
    if (stored.data !== undefined || this.userData.data === undefined) this.userData = stored;
  }

  private readUser(): void {
    this.user = this.account.api.Auth.db().user ?? null;
  }

  /**
   * Right after a login the user info is asked for under the device's token, which the service
   * answers without it; once the account's own token is stored the info is asked for again (once
   * per token, so an answer without info never starts a round of requests).
   */
  private onUpdateUser(): void {
    this.readUser();
    if (!this.loggedIn) {
      this.userData = {};
      return;
    }
    this.readStoredInfo();
    const token = this.account.api.Auth.db().credentials?.token;
    if (this.userData.data === undefined && token && token !== this.infoToken) void this.getUserInfo();
  }
}
