import type { VersionedDocument } from '../database/versionedDocument';
import type { EventBus } from '../events';
import { storeDocument, type StoreContext } from './storeDocuments';
import { isRecord } from './wire';

export interface SettingsRecord {
  /** High-quality playback: sounds decoded whole (true) or streamed (false). */
  html5: boolean;
  [field: string]: unknown;
}

/** The settings document as the in-memory copy holds it: its record lies under `settings`. */
export interface SettingsDocument {
  _id?: string;
  version?: unknown;
  settings: SettingsRecord;
  [field: string]: unknown;
}

/**
 * A stored document whose `settings` is missing, or whose flag is no boolean (written by another
 * app, or damaged), reads as the created one's setting: the flag is on.
 */
function withUsableSettings(document: Partial<SettingsDocument>): SettingsDocument {
  const stored = document.settings as unknown;
  const settings: Partial<SettingsRecord> = isRecord(stored) ? stored : {};
  return { ...document, settings: { ...settings, html5: typeof settings.html5 === 'boolean' ? settings.html5 : true } };
}

export interface NvApiSettingsDeps extends StoreContext {
  events: EventBus;
}

/** The listener's settings; this release has one, the playback mode. */
export class NvApiSettings {
  // Off until loaded: an ambient started before the document arrives plays streamed.
  private current: SettingsDocument = { settings: { html5: false } };
  private readonly document: VersionedDocument<SettingsRecord>;

  constructor(private readonly deps: NvApiSettingsDeps) {
    this.document = storeDocument<SettingsRecord>(deps, 'settings', 'settings', () => ({ html5: true }), 'settings');
  }

  /** The whole settings document; the flag is `db.settings.html5`. Read it, never change it. */
  get db(): SettingsDocument {
    return this.current;
  }

  async init(): Promise<void> {
    this.install((await this.document.load()).document);
  }

  async setPlayback(mode: boolean): Promise<void> {
    this.install((await this.document.change((settings) => ({ ...withUsableSettings({ settings }).settings, html5: mode }))).document);
  }

  private install(document: object): void {
    this.current = withUsableSettings(document as Partial<SettingsDocument>);
    this.deps.events.emit('updateSettings');
  }
}
