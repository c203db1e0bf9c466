import Capacitor
import WebKit

/// Empties the web view's caches, so services' pages load fresh. Cookies and the pages' own
/// storage stay, as Android's clearCache leaves them.
@objc(WebViewCachePlugin)
public class WebViewCachePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WebViewCachePlugin"
    public let jsName = "WebViewCache"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "clear", returnType: CAPPluginReturnPromise)
    ]

    @objc func clear(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let caches: Set<String> = [
                WKWebsiteDataTypeDiskCache,
                WKWebsiteDataTypeMemoryCache,
                WKWebsiteDataTypeFetchCache,
                WKWebsiteDataTypeOfflineWebApplicationCache,
            ]
            WKWebsiteDataStore.default().removeData(
                ofTypes: caches,
                modifiedSince: Date.distantPast
            ) {
                call.resolve()
            }
        }
    }
}
