/**
 * Play and open, shared by the ambient list and the search screens. A module of their own, so that
 * the search tab on the start screen does not bring the list screen's controller with it.
 */
import type { Identifier } from '../common/filters';
import type { AmbientListEntry } from '../common/records';
import type { ScreenServices } from '../common/screenServices';
import { AMBIENT_PAGE } from '../home/nvBrowseController';

export function playEntry(services: ScreenServices, entry: AmbientListEntry): Identifier | undefined {
  services.player?.play(entry.idCategory as Identifier, entry.name ?? '');
  return entry.idCategory;
}

/**
 * Keeps a pushed screen's `nowShow` with the player's, for the band it leaves for the play-now bar:
 * read only once, a screen under which an ambient starts (from its own rows, or from an ambient
 * screen pushed above it) would stay under the bar.
 */
export function followNowShow(services: ScreenServices, onChange: (shown: boolean) => void): () => void {
  onChange(services.player?.nowShow ?? false);
  return services.events.on('updatePlayingNow', () => onChange(services.player?.nowShow ?? false));
}

export function openEntry(services: ScreenServices, entry: AmbientListEntry): Promise<void> {
  return services.navigator.push(AMBIENT_PAGE, { idCategory: entry.idCategory });
}
