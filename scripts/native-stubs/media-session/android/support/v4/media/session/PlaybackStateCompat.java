package android.support.v4.media.session;

import java.util.ArrayList;
import java.util.List;

public final class PlaybackStateCompat {
    public static final int STATE_NONE = 0;
    public static final int STATE_PAUSED = 2;
    public static final int STATE_PLAYING = 3;
    public static final long ACTION_STOP = 1L;
    public static final long ACTION_PAUSE = 1L << 1;
    public static final long ACTION_PLAY = 1L << 2;
    public static final long ACTION_REWIND = 1L << 3;
    public static final long ACTION_SKIP_TO_PREVIOUS = 1L << 4;
    public static final long ACTION_SKIP_TO_NEXT = 1L << 5;
    public static final long ACTION_FAST_FORWARD = 1L << 6;
    public static final long ACTION_SEEK_TO = 1L << 8;
    public static final long ACTION_PLAY_PAUSE = 1L << 9;

    private final long actions;
    private final int state;
    private final List<CustomAction> customActions;

    PlaybackStateCompat(long actions, int state, List<CustomAction> customActions) {
        this.actions = actions;
        this.state = state;
        this.customActions = customActions;
    }

    public long getActions() {
        return actions;
    }

    public int getState() {
        return state;
    }

    public List<CustomAction> getCustomActions() {
        return customActions;
    }

    public static final class Builder {
        private long actions;
        private int state;
        private final List<CustomAction> customActions = new ArrayList<>();

        public Builder setActions(long capabilities) {
            actions = capabilities;
            return this;
        }

        public Builder setState(int state, long position, float playbackSpeed) {
            this.state = state;
            return this;
        }

        public Builder addCustomAction(CustomAction customAction) {
            customActions.add(customAction);
            return this;
        }

        public PlaybackStateCompat build() {
            return new PlaybackStateCompat(actions, state, new ArrayList<>(customActions));
        }
    }

    public static final class CustomAction {
        private final String action;

        CustomAction(String action) {
            this.action = action;
        }

        public String getAction() {
            return action;
        }

        public static final class Builder {
            private final String action;

            public Builder(String action, CharSequence name, int icon) {
                this.action = action;
            }

            public CustomAction build() {
                return new CustomAction(action);
            }
        }
    }
}
