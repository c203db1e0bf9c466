package it.lumro.mobile;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Empties the web view's HTTP cache (disk included), so services' pages load fresh. */
@CapacitorPlugin(name = "WebViewCache")
public class WebViewCachePlugin extends Plugin {

    @PluginMethod
    public void clear(PluginCall call) {
        // The WebView may only be touched on the UI thread.
        getActivity().runOnUiThread(() -> {
            try {
                getBridge().getWebView().clearCache(true);
                call.resolve();
            } catch (RuntimeException e) {
                call.reject("Unable to clear the web view cache", e);
            }
        });
    }
}
