package ru.riviruzeva.vpn.tunnel

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build

/** The tunnel's ongoing notification: its name, its state and a "DISCONNECT" action. */
class TunnelNotification(private val context: Context, icon: String?) {
    private val manager = context.getSystemService(NotificationManager::class.java)
    private val smallIcon = resolveIcon(context, icon)

    fun build(remark: String, status: TunnelStatus): Notification {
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
            .setContentText(stateText(status.state))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .addAction(Notification.Action.Builder(null, DISCONNECT, stop).build())
        openApp()?.let { builder.setContentIntent(it) }
        return builder.build()
    }

    fun show(remark: String, status: TunnelStatus) {
        manager.notify(ID, build(remark, status))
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
