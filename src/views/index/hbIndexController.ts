/** The start screen: toolbar with the account button, the tabs, the update overlay. */
import { Scope } from '../../base/scope';
import type { PageEntry } from '../nav/navigator';
import type { ScreenServices } from '../common/screenServices';
import type { ScreenController } from '../common/controller';

export const ACCOUNT_PAGE = 'views/account/account';

export class hbIndexController implements ScreenController {
  /** Whether a user account (not just the device) is logged in. */
  loggedIn = false;
  nowShow = false;
  readonly accountmanagement: boolean;
  /** Once on, stays on for the life of this start screen. */
  forceUpdate = false;

  private readonly scope = new Scope();

  constructor(
    private readonly services: ScreenServices,
    readonly ownPage: PageEntry,
  ) {
    this.accountmanagement = services.config.accountmanagement;
  }

  start(): void {
    this.readUser();
    this.readNowShow();
    const { events } = this.services;
    this.scope.listen(events.on('updateUser', () => this.readUser()));
    this.scope.listen(events.on('updatePlayingNow', () => this.readNowShow()));
    this.scope.listen(events.on('forceUpdate', () => (this.forceUpdate = true)));
  }

  openAccount(): Promise<void> {
    return this.services.navigator.push(ACCOUNT_PAGE, {}, 'lift');
  }

  dispose(): void {
    this.scope.dispose();
  }

  private readUser(): void {
    const id = Number(this.services.api.Auth.db().user?.id ?? 0);
    this.loggedIn = id > 0;
  }

  private readNowShow(): void {
    this.nowShow = this.services.player?.nowShow ?? false;
  }
}
