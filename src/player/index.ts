export { NvPlayer, NEW_AMBIENT, NOTHING_PLAYING, FADE_OUT_S, type NvPlayerDeps, type PlayerApi, type PlayerMixer } from './nvPlayer';
export { ChannelEditing } from './channelEditing';
export { NightTimer, NIGHT_TIMER_INACTIVE, GOOD_NIGHT, DEFAULT_FADE_S, FADE_CHOICES_S, NIGHT_TIMER_PRESETS_MIN, type PlayerToasts } from './nightTimer';
export { emptyAmbientTemplate, clearedChannelRecord, templateChannelRecord, DEFAULT_COVER_PATH } from './emptyTemplate';
export { mediaControlsOptionsFor, reactToMediaEvent, NOW_PLAYING, NOW_PLAYING_TICKER, MEDIA_CONTROLS_ICONS } from './mediaControls';
export { AmbientPrefetch, PREFETCH_HOLD_MS, soundUrlsOf, type AmbientPrefetchDeps } from './ambientPrefetch';
