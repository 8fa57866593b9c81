package ru.riviruzeva.vpn.apps

import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONObject

/** The installed-apps listing: `list` answers `{apps: [{package, name, icon}]}`. */
@CapacitorPlugin(name = "RiviruZevaApps")
class AppsPlugin : Plugin() {
    @PluginMethod
    fun list(call: PluginCall) {
        // Loading every icon takes a while: off the bridge's thread.
        Thread({
            try {
                val pixels = AppListing.iconPixels(context.resources.displayMetrics.density)
                val listing = AppListing(PackageManagerApps(context.packageManager), context.packageName, pixels)
                val apps = JSArray()
                listing.list().forEach { apps.put(JSONObject(AppListing.entry(it))) }
                call.resolve(JSObject().put("apps", apps))
            } catch (e: RuntimeException) {
                // A package manager failure on this thread would end the app; the screen shows the error.
                call.reject("Не удалось получить список приложений.", e)
            }
        }, "app-listing").start()
    }
}
