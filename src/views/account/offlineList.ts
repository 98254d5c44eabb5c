/**
 * How the list of downloaded ambients is opened. Its own module: the start screen's offline notice
 * leads there too, and must not bring the account screens' controller into the start script.
 */
import type { AmbientRecordFields } from '../../services/ambientapi';
import { PAGES, type AccountListOpening } from '../nav/pages';

export const OFFLINE_LIST_PAGE = PAGES.offlineList;
export const OFFLINE_LIST_TITLE = 'My Offline Ambient Mixes';

/** The offline list's opening data: its title and the stored ambients as they are now. */
export function offlineListOpening(api: { Ambient: { offlineList(): { ambients?: Record<string, AmbientRecordFields> } } }): AccountListOpening {
  return { title: OFFLINE_LIST_TITLE, results: api.Ambient.offlineList().ambients ?? {}, offline: true };
}
