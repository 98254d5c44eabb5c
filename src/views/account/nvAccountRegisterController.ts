/** The registration screen: creates an account on the service, then logs the new user in. */
import { plainName } from '../../base/names';
import { Scope } from '../../base/scope';
import type { UserInfoAnswer } from '../../services/ambientapi';
import type { ScreenController } from '../common/controller';
import type { ScreenServices } from '../common/screenServices';
import type { PageEntry } from '../nav/navigator';
import type { AccountServices, StoredInfo } from './accountServices';
import { STATUS } from '../../services/ambientapi/status';
import { ACCOUNT_TEXT } from './nvAccountController';

export const REGISTER_TEXT = {
  mismatch: 'Passwords do not match!',
  welcome: 'Welcome to Nuvella: your account is ready and you are logged in.',
} as const;

/** The welcome is read once the start screen is back: long enough for its two sentences. */
export const WELCOME_TOAST_MS = 6000;

export class nvAccountRegisterController implements ScreenController {
  nickname = '';
  email = '';
  password = '';
  passwordretype = '';
  alertText: string | null = null;
  /** True once the service has accepted the registration. */
  submitRegister = false;
  user: { id?: unknown; info?: StoredInfo } | null = null;
  userData: UserInfoAnswer | null = null;

  private readonly scope = new Scope();
  /** A registration on its way: a second tap meanwhile would be refused as a taken name. */
  private registering = false;
  /** The access token the user info was last asked with: one request per token. */
  private infoToken: string | null | undefined = undefined;

  constructor(
    private readonly screen: ScreenServices,
    private readonly account: AccountServices,
    readonly ownPage: PageEntry,
  ) {}

  start(): void {
    this.readUser();
    this.scope.listen(
      this.screen.events.on('updateUser', () => {
        this.readUser();
        // Storing the info announces the user again; only a new login or token asks once more.
        if (this.account.api.Auth.db().credentials?.token !== this.infoToken) void this.fetchUserInfo();
      }),
    );
    this.scope.listen(this.screen.backButton.register(this.ownPage, () => void this.switchPageBack()));
  }

  pageReady(): void {
    void this.fetchUserInfo();
  }

  /** No field is tested here for emptiness or form: the service judges them. */
  async registerUser(): Promise<void> {
    if (this.password !== this.passwordretype) {
      this.alertText = REGISTER_TEXT.mismatch;
      return;
    }
    if (this.registering) return;
    this.registering = true;
    let answer: unknown;
    try {
      this.nickname = plainName(this.nickname);
      answer = await this.account.api.Auth.register(this.email, this.password, this.nickname);
    } catch {
      return;
    } finally {
      this.registering = false;
    }
    if (this.scope.disposed || !answer || typeof answer !== 'object' || !('statusCode' in answer)) return;
    const { statusCode, statusText } = answer as { statusCode?: unknown; statusText?: unknown };
    if (Number(statusCode) === STATUS.ACCOUNT_CREATED && statusCode !== null && statusCode !== '') {
      this.submitRegister = true;
      await this.login();
      return;
    }
    this.submitRegister = false;
    this.alertText = typeof statusText === 'string' ? statusText : '';
  }

  /** A failed login changes nothing: the single "Submit" tries again. */
  async login(): Promise<void> {
    try {
      await this.account.api.Auth.login(this.email, this.password);
    } catch {
      return;
    }
    if (this.scope.disposed) return;
    await this.screen.navigator.resetToStart('slide');
    void this.screen.notifier.toast(`${REGISTER_TEXT.welcome} ${ACCOUNT_TEXT.confirmationSent}`, 'success', { duration_ms: WELCOME_TOAST_MS });
  }

  switchPageBack(): Promise<void> {
    return this.screen.navigator.pop('slide', this.ownPage);
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readUser(): void {
    this.user = this.account.api.Auth.db().user ?? null;
  }

  private async fetchUserInfo(): Promise<void> {
    if (Number(this.user?.id ?? 0) <= 0) return;
    this.infoToken = this.account.api.Auth.db().credentials?.token;
    try {
      const answer = await this.account.api.Auth.info();
      if (!this.scope.disposed) this.userData = answer;
    } catch {
      // not shown on this screen
    }
  }
}
