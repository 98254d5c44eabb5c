/** Texts the screens share. Every text the app shows is written once, here or in its template. */
export const TEXT = {
  appName: 'Nuvella',
  errorTitle: 'We had some trouble getting to Nuvella',
  errorRetry: 'Try Again',
  offlineTitle: 'You are offline',
  offlineHint: 'This needs a connection. Downloaded ambients play without one: Library, Offline Ambients.',
  mostRecent: 'Most Recent',
  mostRecentSubtitle: 'View the most recent ambients',
  featured: 'Featured',
  featuredSubtitle: 'View the most liked ambients',
  more: 'More',
  back: 'Back',
  close: 'Close',
  list: 'List',
  noMoreAmbients: 'No More Ambients',
  loading: 'Loading',
  search: 'Search',
  searchResults: 'Search Results',
  play: 'Play',
  pause: 'Pause',
  mixer: 'Mixer',
  favorite: 'Favorite',
  nightTimer: 'Night Timer',
  /** After a count, for a screen reader: the icon beside it tells the eye what it counts. */
  views: 'views',
  likes: 'likes',
} as const;

/** The accessible name of an ambient's play button in a list or on a card. */
export function playLabel(name: string | undefined | null): string {
  return `${TEXT.play} ${name ?? ''}`;
}
