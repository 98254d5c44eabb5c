/** Texts the screens share. Every text the app shows is written once, here or in its template. */
export const TEXT = {
  errorTitle: 'We had some trouble getting to Nuvella',
  errorRetry: 'Try Again',
  mostRecent: 'Most Recent',
  mostRecentSubtitle: 'View most recent audio atmospheres',
  featured: 'Featured',
  featuredSubtitle: 'View most rated audio atmospheres',
  more: 'More',
  back: 'Back',
  list: 'List',
  noMoreAmbients: 'No More Ambients',
  loading: 'Loading',
  search: 'Search',
  searchResults: 'Search Results',
} as const;
