package ru.riviruzeva.vpn.tunnel

import android.os.Bundle
import android.os.Message

/**
 * The messages between the plug-in in the app's process and the VPN service in the tunnel's
 * process, carried by [android.os.Messenger]s. `android/protocol/README.md` describes them, and
 * both sides' encoders and readers are checked against the vectors there.
 */
object TunnelMessages {
    /** App to tunnel: send statuses to `replyTo`, the current one at once, then each change of state. */
    const val WATCH = 1

    /** App to tunnel: send no more statuses to `replyTo`. */
    const val UNWATCH = 2

    /** App to tunnel: store and start a tunnel; answered by [DONE] with the same `arg1`. */
    const val START = 3

    /** App to tunnel: stop the tunnel; answered by [DONE] with the same `arg1`. */
    const val STOP = 4

    /** Tunnel to app: one status record. */
    const val STATUS = 10

    /** Tunnel to app: a [START] or [STOP] was carried out, or failed with the text under "error". */
    const val DONE = 11

    const val ICON = "notificationIcon"
    const val REMARK = "remark"
    const val CONFIG = "config"
    const val BLOCKED_APPS = "blockedApps"
    const val ERROR = "error"

    /** The answer to a start without a configuration, or with fields of the wrong kind. */
    const val NO_SETTINGS = "Нет настроек туннеля."

    fun watch(icon: String?): Message = message(WATCH, 0, Bundle().apply { if (icon != null) putString(ICON, icon) })

    fun unwatch(): Message = message(UNWATCH, 0, Bundle())

    fun start(id: Int, request: TunnelRequest): Message = message(
        START,
        id,
        Bundle().apply {
            putString(REMARK, request.remark)
            putString(CONFIG, request.config)
            putStringArrayList(BLOCKED_APPS, ArrayList(request.blockedApps))
        },
    )

    fun stop(id: Int): Message = message(STOP, id, Bundle())

    fun status(status: TunnelStatus): Message = message(
        STATUS,
        0,
        Bundle().apply {
            putLong("duration", status.duration)
            putLong("uploadSpeed", status.uploadSpeed)
            putLong("downloadSpeed", status.downloadSpeed)
            putLong("uploadBytes", status.uploadBytes)
            putLong("downloadBytes", status.downloadBytes)
            putString("state", status.state)
        },
    )

    fun done(id: Int, error: String?): Message = message(DONE, id, Bundle().apply { if (error != null) putString(ERROR, error) })

    /** The icon a [WATCH] names, as "type/name". */
    fun readIcon(data: Bundle): String? = data.getString(ICON)

    /** The tunnel a [START] asks for; null without a configuration or with a field of the wrong kind. */
    fun readRequest(data: Bundle): TunnelRequest? {
        // A typed read of a value of another kind answers null, which refuses the start.
        val config = data.getString(CONFIG) ?: return null
        val remark = if (data.containsKey(REMARK)) data.getString(REMARK) ?: return null else DEFAULT_REMARK
        val apps = if (data.containsKey(BLOCKED_APPS)) data.getStringArrayList(BLOCKED_APPS) ?: return null else emptyList()
        // The list's type is not checked by the read: a list of other values is refused here.
        val names = apps.filterIsInstance<String>()
        if (names.size != apps.size) return null
        return TunnelRequest(remark, config, names)
    }

    fun readStatus(data: Bundle): TunnelStatus = TunnelStatus(
        data.getLong("duration"),
        data.getLong("uploadSpeed"),
        data.getLong("downloadSpeed"),
        data.getLong("uploadBytes"),
        data.getLong("downloadBytes"),
        data.getString("state") ?: TunnelStatus.DISCONNECTED,
    )

    fun readError(data: Bundle): String? = data.getString(ERROR)

    private fun message(what: Int, id: Int, data: Bundle): Message = Message.obtain(null, what, id, 0).apply { this.data = data }

    private const val DEFAULT_REMARK = "RiviruZeva"
}
