package android.content;

public class Intent {
    public static final String ACTION_HEADSET_PLUG = "android.intent.action.HEADSET_PLUG";

    public String getAction() {
        return null;
    }

    public int getIntExtra(String name, int defaultValue) {
        return defaultValue;
    }
}
