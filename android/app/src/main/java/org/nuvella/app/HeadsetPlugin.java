package org.nuvella.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the web view when a headset is plugged in or taken out: a "headsetChange" event whose
 * "state" is "plugged" or "unplugged". The app pauses on an unplug (only while playing) and never
 * starts on a plug-in.
 *
 * Taking a headset out is heard from ACTION_AUDIO_BECOMING_NOISY (wired and Bluetooth outputs, at
 * once) and from ACTION_HEADSET_PLUG (wired ones, state 0, about a second later). Reports of a
 * taking out within SAME_UNPLUG_MS of the first are that same one and are not sent again. Plugging
 * in is heard from ACTION_HEADSET_PLUG alone; a Bluetooth headset that connects sends no such
 * broadcast.
 */
@CapacitorPlugin(name = "Headset")
public class HeadsetPlugin extends Plugin {

    static final String EVENT = "headsetChange";
    // The plug's report arrives about 1000 ms after becoming noisy, later on a busy phone.
    static final long SAME_UNPLUG_MS = 3000;

    private boolean unpluggedBefore = false;
    private long lastUnplug_ms = 0;

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            // Registering delivers the sticky ACTION_HEADSET_PLUG of the state at that moment: no change.
            if (isInitialStickyBroadcast()) return;
            String action = intent.getAction();
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(action)) {
                unplugged();
            } else if (Intent.ACTION_HEADSET_PLUG.equals(action)) {
                if (intent.getIntExtra("state", 0) == 1) report("plugged");
                else unplugged();
            }
        }
    };

    @Override
    public void load() {
        IntentFilter filter = new IntentFilter();
        filter.addAction(AudioManager.ACTION_AUDIO_BECOMING_NOISY);
        filter.addAction(Intent.ACTION_HEADSET_PLUG);
        // Both are protected broadcasts that only the system sends; a receiver registered for
        // system broadcasts alone needs no exported flag (Android 14).
        getContext().registerReceiver(receiver, filter);
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(receiver);
    }

    private void unplugged() {
        long now_ms = SystemClock.elapsedRealtime();
        // Measured from the first report of the taking out, so a third one cannot stretch the window.
        if (unpluggedBefore && now_ms - lastUnplug_ms < SAME_UNPLUG_MS) return;
        unpluggedBefore = true;
        lastUnplug_ms = now_ms;
        report("unplugged");
    }

    private void report(String state) {
        JSObject change = new JSObject();
        change.put("state", state);
        notifyListeners(EVENT, change);
    }
}
