package android.support.v4.media.session;

import android.content.Context;
import android.os.Bundle;
import android.support.v4.media.MediaMetadataCompat;

public class MediaSessionCompat {
    /** The state last published, as the system would build the notification's buttons from it. */
    public PlaybackStateCompat published;
    public Callback callback;

    public MediaSessionCompat(Context context, String tag) {}

    public void setCallback(Callback callback) {
        this.callback = callback;
    }

    public void setActive(boolean active) {}

    public void setPlaybackState(PlaybackStateCompat state) {
        published = state;
    }

    public void setMetadata(MediaMetadataCompat metadata) {}

    public Token getSessionToken() {
        return new Token();
    }

    public static final class Token {}

    public abstract static class Callback {
        public void onPlay() {}

        public void onPause() {}

        public void onSeekTo(long pos) {}

        public void onRewind() {}

        public void onFastForward() {}

        public void onSkipToPrevious() {}

        public void onSkipToNext() {}

        public void onStop() {}

        public void onCustomAction(String action, Bundle extras) {}
    }
}
