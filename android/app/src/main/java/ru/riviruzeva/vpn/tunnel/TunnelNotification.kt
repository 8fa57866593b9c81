package ru.riviruzeva.vpn.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build

/**
 * The tunnel's ongoing notification: its name, its state and a "DISCONNECT" action. It is posted
 * only when what it shows changes: the core reports every second, and each post costs the
 * system a redraw of the shade and wakes whatever listens to notifications.
 */
class TunnelNotification(
    private val context: Context,
    icon: String?,
    private val post: ((Notification) -> Unit)? = null,
) {
    private val manager = context.getSystemService(NotificationManager::class.java)
    private var smallIcon = resolveIcon(context, icon)
    private var shown: Pair<String, String>? = null

    /** The icon named "type/name" by the app; it shows from the next change on. */
    var icon: String? = icon
        @Synchronized set(value) {
            field = value
            smallIcon = resolveIcon(context, value)
        }

    /** The notification the service goes into the foreground with; it counts as shown. */
    @Synchronized
    fun foreground(remark: String, state: String): Notification {
        shown = remark to stateText(state)
        return build(remark, state)
    }

    /** Posts the notification for [state] unless it shows that already. */
    @Synchronized
    fun show(remark: String, state: String) {
        val view = remark to stateText(state)
        if (view == shown) return
        shown = view
        val notification = build(remark, state)
        post?.invoke(notification) ?: manager.notify(ID, notification)
    }

    /** The notification has been taken away with the foreground. */
    @Synchronized
    fun forget() {
        shown = null
    }

    private fun build(remark: String, state: String): Notification {
        ensureChannel()
        val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Notification.Builder(context, CHANNEL)
        } else {
            @Suppress("DEPRECATION")
            Notification.Builder(context)
        }
        val stop = PendingIntent.getService(
            context,
            0,
            TunnelService.intent(context, TunnelService.ACTION_STOP),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
        builder.setSmallIcon(smallIcon)
            .setContentTitle(remark.ifEmpty { APP_NAME })
            .setContentText(stateText(state))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .addAction(Notification.Action.Builder(null, DISCONNECT, stop).build())
        openApp()?.let { builder.setContentIntent(it) }
        return builder.build()
    }

    private fun openApp(): PendingIntent? {
        val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
        return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE)
    }

    private fun ensureChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
        if (manager.getNotificationChannel(CHANNEL) != null) return
        val channel = NotificationChannel(CHANNEL, "VPN", NotificationManager.IMPORTANCE_LOW)
        channel.description = "Состояние туннеля RiviruZeva"
        channel.setShowBadge(false)
        manager.createNotificationChannel(channel)
    }

    companion object {
        const val ID = 7
        const val CHANNEL = "riviruzeva_vpn"
        private const val APP_NAME = "RiviruZeva"
        private const val DISCONNECT = "DISCONNECT"

        fun stateText(state: String): String = when (state) {
            TunnelStatus.CONNECTED -> "Подключено"
            TunnelStatus.CONNECTING -> "Подключение…"
            // The core has ended and the interface is held: nothing leaves until the next start.
            TunnelController.HELD -> "Связь прервана, трафик задержан"
            else -> "Отключено"
        }

        /** The icon named "type/name" at initialisation, else the app's own tunnel icon. */
        fun resolveIcon(context: Context, icon: String?): Int {
            val res = context.resources
            val (type, name) = icon?.split('/', limit = 2)?.takeIf { it.size == 2 } ?: listOf("drawable", "ic_vpn_notify")
            val id = res.getIdentifier(name, type, context.packageName)
            if (id != 0) return id
            return res.getIdentifier("ic_vpn_notify", "drawable", context.packageName)
                .takeIf { it != 0 } ?: android.R.drawable.stat_sys_warning
        }
    }
}
