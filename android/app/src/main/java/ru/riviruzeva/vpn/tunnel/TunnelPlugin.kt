package ru.riviruzeva.vpn.tunnel

import android.Manifest
import android.app.Activity
import android.net.VpnService
import android.os.Build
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
import java.io.IOException
import org.json.JSONException

/** The tunnel plug-in the app calls: the VPN consent, start, stop and a "status" event per change of state. */
@CapacitorPlugin(
    name = "RiviruZevaTunnel",
    permissions = [Permission(strings = [Manifest.permission.POST_NOTIFICATIONS], alias = TunnelPlugin.NOTIFICATIONS)],
)
class TunnelPlugin : Plugin() {
    private var unlisten: (() -> Unit)? = null

    @PluginMethod
    fun initialize(call: PluginCall) {
        val icon = call.getObject("notificationIcon")
        val type = icon?.getString("type")
        val name = icon?.getString("name")
        if (type != null && name != null) store().notificationIcon = "$type/$name"
        unlisten?.invoke()
        unlisten = StatusBus.shared.listen(StateChanges { notifyListeners("status", toJs(it)) })
        call.resolve()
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
    }

    @PluginMethod
    fun start(call: PluginCall) {
        val request = try {
            readRequest(call)
        } catch (e: JSONException) {
            call.reject("Неверные параметры туннеля.", e)
            return
        } ?: run {
            call.reject("Нет настроек туннеля.")
            return
        }
        try {
            store().save(request)
        } catch (e: IOException) {
            call.reject("Не удалось сохранить настройки туннеля.", e)
            return
        }
        // The ongoing notification needs the permission from Android 13 on: asked before the first tunnel.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED
        ) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered")
            return
        }
        launch(call)
    }

    @PermissionCallback
    private fun notificationsAnswered(call: PluginCall) {
        // The tunnel works without the notification; the answer only decides whether it shows.
        launch(call)
    }

    @PluginMethod
    fun stop(call: PluginCall) {
        TunnelService.stop(context)
        call.resolve()
    }

    override fun handleOnDestroy() {
        unlisten?.invoke()
        unlisten = null
    }

    private fun launch(call: PluginCall) {
        if (VpnService.prepare(context) != null) {
            call.reject("Разрешите VPN в системном окне Android.")
            return
        }
        TunnelService.start(context)
        call.resolve()
    }

    private fun readRequest(call: PluginCall): TunnelRequest? {
        val config = call.getString("config") ?: return null
        val apps = call.getArray("blockedApps")?.toList<Any?>().orEmpty().filterIsInstance<String>()
        return TunnelRequest(call.getString("remark") ?: "RiviruZeva", config, apps)
    }

    private fun store() = TunnelStore(context.noBackupFilesDir)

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
