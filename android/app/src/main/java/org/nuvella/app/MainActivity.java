package org.nuvella.app;

import android.os.Build;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins: the bridge that super.onCreate builds takes the ones registered by then.
        registerPlugin(HeadsetPlugin.class);
        super.onCreate(savedInstanceState);
        // The mix plays in the web view's renderer process. With the screen off Android lowers that
        // process's priority and may end it, which silences the sound although the media service
        // keeps the app itself alive; an important renderer stays up as long as the app does.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            WebView webView = getBridge().getWebView();
            webView.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
        }
    }
}
