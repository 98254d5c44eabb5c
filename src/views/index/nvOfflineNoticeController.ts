/**
 * The notice that shows while the device has no connection: the catalogue cannot be reached, but
 * what was downloaded plays, and the notice leads there. It comes back at each new loss of the
 * connection, also after the listener closed it.
 */
import { Scope } from '../../base/scope';
import { TEXT } from '../common/texts';
import type { ScreenController } from '../common/controller';
import type { ScreenServices } from '../common/screenServices';
import { OFFLINE_LIST_PAGE, offlineListOpening } from '../account/offlineList';
import type { ListeningServices } from '../atmosphere/listening';

export const OFFLINE_NOTICE_TEXT = {
  offline: `${TEXT.offlineTitle}.`,
  none: 'Ambients you download play without a connection.',
  open: 'Offline Ambients',
  close: 'Close the notice',
} as const;

/** "2 downloaded ambients play without a connection." */
export function storedText(count: number): string {
  return `${count} downloaded ${count === 1 ? 'ambient plays' : 'ambients play'} without a connection.`;
}

export class nvOfflineNoticeController implements ScreenController {
  offline = false;
  closed = false;
  stored = 0;
  /** The offline list is the page on top: the notice does not offer what already shows. */
  onOfflineList = false;

  private readonly scope = new Scope();

  constructor(
    private readonly screen: Pick<ScreenServices, 'navigator'>,
    private readonly listening: Pick<ListeningServices, 'connection' | 'api'>,
  ) {}

  start(): void {
    this.read();
    this.onOfflineList = this.screen.navigator.topPage().path === OFFLINE_LIST_PAGE;
    this.scope.listen(this.screen.navigator.observe((pages) => (this.onOfflineList = pages.at(-1)?.path === OFFLINE_LIST_PAGE)));
    this.scope.listen(
      this.listening.connection.onChange(() => {
        const wasOffline = this.offline;
        this.read();
        if (this.offline && !wasOffline) this.closed = false;
      }),
    );
  }

  get shown(): boolean {
    return this.offline && !this.closed;
  }

  get text(): string {
    return this.stored > 0 ? storedText(this.stored) : OFFLINE_NOTICE_TEXT.none;
  }

  openOffline(): Promise<void> {
    this.closed = true;
    return this.screen.navigator.push(OFFLINE_LIST_PAGE, offlineListOpening(this.listening.api), 'slide');
  }

  close(): void {
    this.closed = true;
  }

  dispose(): void {
    this.scope.dispose();
  }

  private read(): void {
    this.offline = !this.listening.connection.online();
    this.stored = Object.keys(this.listening.api.Ambient.offlineList().ambients ?? {}).length;
  }
}
