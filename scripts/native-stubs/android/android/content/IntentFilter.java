package android.content;

public class IntentFilter {
    public IntentFilter() {}

    public final void addAction(String action) {}
}
