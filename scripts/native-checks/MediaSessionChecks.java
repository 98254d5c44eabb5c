package com.capgo.mediasession;

import android.app.ForegroundServiceStartNotAllowedException;
import android.app.Service;
import android.content.Intent;
import android.support.v4.media.session.MediaSessionCompat;
import android.support.v4.media.session.PlaybackStateCompat;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.content.ContextCompat;
import com.getcapacitor.CallsForChecks;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.List;

/**
 * Drives the media-session plugin's Java (as patched at install) through the paths that end the
 * app on a phone: a media button that starts the service after it stopped, and a start of the
 * service that the system refuses in the background; and the stop button Android 13+ shows only as
 * a custom action. Prints one line per check; exits 1 on a failure.
 */
public final class MediaSessionChecks {
    private static final List<String> failures = new ArrayList<>();

    private MediaSessionChecks() {}

    public static void main(String[] args) {
        check("a media button after the service stopped enters the foreground, then stops the service", () -> {
            MediaSessionService service = new MediaSessionService();
            int answer = service.onStartCommand(new Intent(Intent.ACTION_MEDIA_BUTTON), 0, 7);
            expect(service.foregroundEntered == 1, "startForeground was called " + service.foregroundEntered + " times");
            expect(service.foregroundLeft == 1 && service.stoppedWithId == 7, "the service did not leave the foreground and stop");
            expect(answer == Service.START_NOT_STICKY, "the system would start it again without the app");
        });

        check("a media button start whose foreground the system refuses throws nothing and stops the service", () -> {
            MediaSessionService service = new MediaSessionService();
            Service.refuseForeground = new ForegroundServiceStartNotAllowedException("in the background");
            try {
                service.onStartCommand(new Intent(Intent.ACTION_MEDIA_BUTTON), 0, 3);
            } finally {
                Service.refuseForeground = null;
            }
            expect(service.stoppedWithId == 3, "the service was not stopped");
        });

        check("a playing state whose service start the system refuses in the background is a rejected call, not a throw", () -> {
            MediaSessionPlugin plugin = new MediaSessionPlugin();
            AppCompatActivity activity = new AppCompatActivity();
            CallsForChecks.attach(plugin, activity);
            PluginCall call = CallsForChecks.call("playbackState", "playing");
            ContextCompat.refuseStart = new ForegroundServiceStartNotAllowedException("in the background");
            try {
                plugin.setPlaybackState(call);
            } finally {
                ContextCompat.refuseStart = null;
            }
            expect(CallsForChecks.rejected(call) != null, "the call was not rejected");
            expect(CallsForChecks.resolutions(call) == 0, "the call was resolved as well");
            expect(activity.bindings == 0, "the refused service was bound all the same");

            // Once the app is in front again, the same state starts and binds the service.
            PluginCall again = CallsForChecks.call("playbackState", "playing");
            plugin.setPlaybackState(again);
            expect(CallsForChecks.resolutions(again) == 1 && activity.bindings == 1, "a start allowed again did not start the service");
        });

        check("stop is published as a custom action and its press reaches the stop handler", () -> {
            MediaSessionPlugin plugin = new MediaSessionPlugin();
            CallsForChecks.attach(plugin, new AppCompatActivity());
            PluginCall stopHandler = CallsForChecks.call("action", "stop");
            plugin.setActionHandler(stopHandler);
            plugin.setActionHandler(CallsForChecks.call("action", "pause"));
            MediaSessionService service = new MediaSessionService();
            service.connectAndInitialize(plugin, new Intent("launch"));
            service.setPlaybackState(PlaybackStateCompat.STATE_PLAYING);
            service.update();
            MediaSessionCompat session = (MediaSessionCompat) privateField(service, "mediaSession");
            PlaybackStateCompat published = session.published;
            expect(published != null, "no playback state was published");
            List<String> custom = new ArrayList<>();
            for (PlaybackStateCompat.CustomAction action : published.getCustomActions()) custom.add(action.getAction());
            expect(custom.equals(List.of("stop")), "custom actions " + custom);
            expect((published.getActions() & PlaybackStateCompat.ACTION_PAUSE) != 0, "pause is no longer offered");

            // Published again (a pause), the custom action is there once, not twice.
            service.setPlaybackState(PlaybackStateCompat.STATE_PAUSED);
            service.update();
            expect(session.published.getCustomActions().size() == 1, "the custom action was added twice");

            session.callback.onCustomAction("stop", null);
            expect("stop".equals(CallsForChecks.resolvedString(stopHandler, "action")), "the stop handler heard nothing");
        });

        System.out.println(failures.isEmpty() ? "media session: all checks passed" : "media session: " + failures.size() + " failed");
        if (!failures.isEmpty()) System.exit(1);
    }

    private interface Body {
        void run();
    }

    private static void check(String name, Body body) {
        try {
            body.run();
            System.out.println("ok    " + name);
        } catch (RuntimeException | AssertionError failure) {
            failures.add(name);
            System.out.println("FAIL  " + name + ": " + failure);
        }
    }

    /** The service keeps its session to itself; the checks read it as the system would see it. */
    private static Object privateField(Object owner, String name) {
        try {
            java.lang.reflect.Field field = owner.getClass().getDeclaredField(name);
            field.setAccessible(true);
            return field.get(owner);
        } catch (ReflectiveOperationException failure) {
            throw new AssertionError("no field " + name, failure);
        }
    }

    private static void expect(boolean condition, String message) {
        if (!condition) throw new AssertionError(message);
    }
}
