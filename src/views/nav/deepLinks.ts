/**
 * Shared links: `?atmosphere=ID` opens an ambient's screen, `?mix=CODE` a whole mix (see
 * `mixLink`). A link's query is untrusted input: anything but the exact forms is refused.
 */
import type { PageEntry } from './navigator';
import type { SavedPage } from './historySync';

export const ATMOSPHERE_PARAM = 'atmosphere';
export const MIX_PARAM = 'mix';
export const AMBIENT_SCREEN = 'views/atmosphere/profil';
/** Said when a shared link is not one the app can open. */
export const LINK_REFUSED = 'This link cannot be opened.';

export type DeepLink = { kind: 'atmosphere'; id: number } | { kind: 'mix'; code: string } | { kind: 'refused' } | null;

/** What a link's query asks for; null for an address without a link of ours. */
export function readDeepLink(search: string): DeepLink {
  const query = new URLSearchParams(search);
  const atmosphere = query.getAll(ATMOSPHERE_PARAM);
  const mix = query.getAll(MIX_PARAM);
  if (atmosphere.length === 0 && mix.length === 0) return null;
  if (atmosphere.length + mix.length !== 1) return { kind: 'refused' };
  if (atmosphere.length === 1) {
    const text = atmosphere[0];
    // Identifiers are positive whole numbers the service's integer column can hold.
    if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2_147_483_647) return { kind: 'refused' };
    return { kind: 'atmosphere', id: Number(text) };
  }
  return { kind: 'mix', code: mix[0] };
}

/** The pages a link opens on top of the start screen. */
export function pagesOf(link: DeepLink): SavedPage[] {
  return link?.kind === 'atmosphere' ? [{ path: AMBIENT_SCREEN, data: { idCategory: link.id } }] : [];
}

/**
 * The address an entry of the browser's history shows: the ambient screen its own link, so that
 * the address bar can be copied and shared; every other page the app's address alone.
 */
export function addressOf(base: string, top: Pick<PageEntry, 'path' | 'data'>): string {
  const id = top.data.idCategory;
  if (top.path === AMBIENT_SCREEN && (typeof id === 'number' || typeof id === 'string') && /^[1-9]\d{0,9}$/.test(String(id))) {
    return `${base}?${ATMOSPHERE_PARAM}=${id}`;
  }
  return base;
}
