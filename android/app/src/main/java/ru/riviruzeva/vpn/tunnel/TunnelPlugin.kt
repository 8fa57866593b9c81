package ru.riviruzeva.vpn.tunnel

import android.Manifest
import android.app.Activity
import android.net.VpnService
import android.os.Build
import android.os.Looper
import androidx.activity.result.ActivityResult
import com.getcapacitor.JSObject
import com.getcapacitor.PermissionState
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission
import com.getcapacitor.annotation.PermissionCallback
import org.json.JSONException

/**
 * The tunnel plug-in the app calls: the VPN consent, start, stop and a "status" event per change
 * of state. The tunnel itself runs in the VPN service's own process; this talks to it through
 * [TunnelClient]. Initialising resolves once the service has told the current status, so the
 * page knows at once whether a tunnel that outlived the app's last process is up.
 */
@CapacitorPlugin(
    name = "RiviruZevaTunnel",
    permissions = [Permission(strings = [Manifest.permission.POST_NOTIFICATIONS], alias = TunnelPlugin.NOTIFICATIONS)],
)
class TunnelPlugin : Plugin() {
    private lateinit var client: TunnelClient
    private var changes: StateChanges? = null
    private val initialising = mutableListOf<PluginCall>()

    override fun load() {
        client = TunnelClient(ServiceBinding(context), Looper.getMainLooper(), ::heard)
    }

    @PluginMethod
    fun initialize(call: PluginCall) {
        val icon = call.getObject("notificationIcon")
        val type = icon?.getString("type")
        val name = icon?.getString("name")
        synchronized(this) {
            // A reloaded page is a new listener: it hears the current state again.
            changes = StateChanges { notifyListeners("status", toJs(it)) }
            initialising += call
        }
        if (!client.watch(if (type != null && name != null) "$type/$name" else null)) {
            synchronized(this) { initialising.remove(call) }
            call.reject(TunnelClient.UNAVAILABLE)
        }
    }

    @PluginMethod
    fun requestPermission(call: PluginCall) {
        val consent = VpnService.prepare(context)
        if (consent == null) {
            call.resolve(JSObject().put("granted", true))
        } else {
            startActivityForResult(call, consent, "consentAnswered")
        }
    }

    @ActivityCallback
    private fun consentAnswered(call: PluginCall, result: ActivityResult) {
        val granted = result.resultCode == Activity.RESULT_OK || VpnService.prepare(context) == null
        call.resolve(JSObject().put("granted", granted))
        // Capacitor kept the call for this answer; it is of no further use.
        getBridge().releaseCall(call)
    }

    @PluginMethod
    fun start(call: PluginCall) {
        val request = try {
            readRequest(call)
        } catch (e: JSONException) {
            call.reject("Неверные параметры туннеля.", e)
            return
        } ?: run {
            call.reject(TunnelMessages.NO_SETTINGS)
            return
        }
        // The ongoing notification needs the permission from Android 13 on: asked before the first tunnel.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED
        ) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered")
            return
        }
        launch(call, request)
    }

    @PermissionCallback
    private fun notificationsAnswered(call: PluginCall) {
        // The tunnel works without the notification; the answer only decides whether it shows.
        try {
            readRequest(call)?.let { launch(call, it) } ?: finish(call, TunnelMessages.NO_SETTINGS)
        } catch (e: JSONException) {
            finish(call, "Неверные параметры туннеля.")
        }
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        client.stop { finish(call, it) }
    }

    override fun handleOnDestroy() {
        // The tunnel goes on in its own process; only the bind ends.
        client.close()
    }

    private fun launch(call: PluginCall, request: TunnelRequest) {
        if (VpnService.prepare(context) != null) {
            finish(call, "Разрешите VPN в системном окне Android.")
            return
        }
        client.start(request) { finish(call, it) }
    }

    /** Answers [call], and lets Capacitor forget it where it kept it for a permission's answer. */
    private fun finish(call: PluginCall, error: String?) {
        if (error == null) call.resolve() else call.reject(error)
        getBridge().releaseCall(call)
    }

    private fun heard(status: TunnelStatus) {
        val (forward, waiting) = synchronized(this) {
            val waiting = initialising.toList()
            initialising.clear()
            changes to waiting
        }
        forward?.invoke(status)
        waiting.forEach { it.resolve() }
    }

    private fun readRequest(call: PluginCall): TunnelRequest? {
        val config = call.getString("config") ?: return null
        val apps = call.getArray("blockedApps")?.toList<Any?>().orEmpty().filterIsInstance<String>()
        return TunnelRequest(call.getString("remark") ?: "RiviruZeva", config, apps)
    }

    companion object {
        const val NOTIFICATIONS = "notifications"

        fun toJs(status: TunnelStatus): JSObject = JSObject()
            .put("duration", status.duration)
            .put("uploadSpeed", status.uploadSpeed)
            .put("downloadSpeed", status.downloadSpeed)
            .put("uploadBytes", status.uploadBytes)
            .put("downloadBytes", status.downloadBytes)
            .put("state", status.state)
    }
}
