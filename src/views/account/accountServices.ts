/**
 * What the account screens and the create screen need beyond the shared screen services: the
 * login operations, the lists kept on the device, the player's new and offline plays, saving and
 * the cover upload, the permission service and the photo picker. Narrow views of the real
 * services, so that the controllers run in Node tests against them.
 */
import type { ImagePicker } from '../../platform/imagePicker';
import type { StorageEstimate } from '../../platform/types';
import type {
  AmbientRecordFields,
  CategoryTreeAnswer,
  ChosenFile,
  FavoriteMap,
  Identifier,
  OfflineStatus,
  SaveAnswer,
  UserInfoAnswer,
} from '../../services/ambientapi';
import type { UnsupportedProvider } from '../../services/appapi/znApp';

/** The user info as stored with the login; an empty record right after a login, null after a logout. */
export type StoredInfo = (UserInfoAnswer & { votedList?: unknown }) | Record<string, never> | null | undefined;

/** The user part of the authentication record, as far as these screens read it. */
export interface AccountAuthView {
  credentials?: { token?: string | null } | null;
  user?: {
    id?: Identifier | null;
    info?: StoredInfo;
  } | null;
}

export interface AccountApi {
  readonly Auth: {
    db(): AccountAuthView;
    info(): Promise<UserInfoAnswer>;
    login(email: string | null, password: string | null): Promise<unknown>;
    logout(): Promise<unknown>;
    register(email: string, password: string, name: string): Promise<unknown>;
  };
  readonly Ambient: {
    offlineList(): { ambients?: Record<string, AmbientRecordFields> };
    offlineStatus(id: Identifier): OfflineStatus;
    removeDownload(id: Identifier): Promise<void>;
    /** How much the app stores on the device; null where the platform cannot tell. */
    storageUsage(): Promise<StorageEstimate | null>;
    save(record: Readonly<Record<string, unknown>>): Promise<SaveAnswer>;
    uploadImage(record: Pick<AmbientRecordFields, 'atmosphereid'>, file: Pick<ChosenFile, 'path' | 'mime'>): Promise<unknown>;
  };
  readonly Category: { all(): Promise<CategoryTreeAnswer> };
  readonly History: { all(): AmbientRecordFields[] };
  readonly Favorite: { all(): FavoriteMap };
}

/** What these screens read and start on `nvPlayer`. */
export interface AccountPlayer {
  readonly nowShow: boolean;
  readonly nowId: Identifier | null | undefined;
  /** The ambient heard (or just asked for); null while the mix is paused or stopped. */
  readonly playingId: Identifier | null;
  /** The name of what plays now. */
  readonly now: string;
  readonly data: { audioTemplate: AmbientRecordFields };
  isPlaying(): boolean;
  play(id: Identifier, name: string): unknown;
  playOffline(id: Identifier, name: string, record: AmbientRecordFields): unknown;
  playEmpty(): unknown;
  stop(): unknown;
  getEmptyTemplate(): AmbientRecordFields;
  takeSaved(record: AmbientRecordFields): unknown;
}

export interface AccountServices {
  readonly api: AccountApi;
  readonly player: AccountPlayer;
  readonly permissions: { requestPermission(permissions: readonly string[]): Promise<void> };
  readonly imagePicker: ImagePicker;
  readonly config: {
    readonly names: { readonly genericFileName: string };
    readonly unsupported: { readonly contentProvider: Readonly<Record<string, UnsupportedProvider>> };
  };
  /** Where the licence badge picture of the create screen lies. */
  readonly licenceBadge: string;
  /** A whole number from 1 to 1000 (the preview's cache breaker); random unless a test fixes it. */
  readonly variant: () => number;
}

/**
 * The Creative Commons Sampling Plus 1.0 badge, 88 by 31 pixels, shipped with the app (beside the
 * page, so that the service worker keeps it and the create screen shows it offline).
 */
export const DEFAULT_LICENCE_BADGE = 'images/cc-sampling-plus-88x31.svg';

export function randomVariant(): number {
  return 1 + Math.floor(Math.random() * 1000);
}

/** The parts of the application module the account services are cut from. */
export interface AccountSources {
  nvApi: AccountApi;
  nvPlayer: AccountPlayer;
  permissionProcessor: AccountServices['permissions'];
  znApp: { info: AccountServices['config'] };
}

export function accountServicesOf(
  app: AccountSources,
  platform: { imagePicker: ImagePicker },
  licenceBadge: string = DEFAULT_LICENCE_BADGE,
): AccountServices {
  return {
    api: app.nvApi,
    player: app.nvPlayer,
    permissions: app.permissionProcessor,
    imagePicker: platform.imagePicker,
    config: app.znApp.info,
    licenceBadge,
    variant: randomVariant,
  };
}
