package ru.riviruzeva.vpn.tunnel

import android.app.Notification
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.Process
import android.util.Log
import java.io.IOException

/**
 * The system VPN service, in the tunnel's own process (":tunnel"), so that the tunnel outlives the
 * app's. It runs in the foreground while a tunnel is up; all decisions are the controller's. The
 * app's plug-in binds with [ACTION_CONTROL] and talks to it through [TunnelControl]; a start from
 * there stores the tunnel and starts the service with [ACTION_START]. The system starts it
 * without an action for always-on VPN, and then it starts the stored tunnel too.
 */
class TunnelService : VpnService(), TunnelHost, TunnelCommands {
    private val main = Handler(Looper.getMainLooper())
    private lateinit var store: TunnelStore
    private lateinit var notifications: TunnelNotification
    private lateinit var controller: TunnelController
    private lateinit var network: UnderlyingNetwork
    private lateinit var control: TunnelControl

    @Volatile private var foreground = false

    override fun onCreate() {
        super.onCreate()
        store = TunnelStore(noBackupFilesDir)
        notifications = TunnelNotification(this, store.notificationIcon)
        network = UnderlyingNetwork(this, { setUnderlyingNetworks(it) }, { controller.networkChanged() })
        val sockets = CoreSockets(noBackupFilesDir).apply { clean() }
        val connector = CoreConnector(LocalCoreDialer, Process.myUid())
        val launcher = NativeCoreLauncher(applicationInfo.nativeLibraryDir)
        controller = TunnelController(
            packageName,
            this,
            StatusBus.shared,
            { tun, onStatus, onEnded ->
                TunnelRun(tun, launcher, connector, sockets.next(), System::currentTimeMillis, onStatus, onEnded)
            },
            { run -> Thread(run, "core-run").start() },
            { millis, action ->
                main.postDelayed(action, millis)
                ({ main.removeCallbacks(action) })
            },
        )
        control = TunnelControl(StatusBus.shared, this, Looper.getMainLooper(), Process.myUid())
    }

    override fun onBind(intent: Intent?): IBinder? =
        if (intent?.action == ACTION_CONTROL) control.binder else super.onBind(intent)

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (intent?.action == ACTION_STOP) {
            controller.stop()
            return START_NOT_STICKY
        }
        // An app start, the tile, an always-on start by the system: all use the stored tunnel.
        val request = store.load()
        goForeground(notifications.foreground(request?.remark.orEmpty(), TunnelStatus.CONNECTING))
        controller.start(request)
        return START_NOT_STICKY
    }

    override fun onRevoke() {
        controller.revoke()
    }

    override fun onDestroy() {
        control.close()
        network.stop()
        controller.stop()
        super.onDestroy()
    }

    override fun start(request: TunnelRequest): String? {
        try {
            store.save(request)
        } catch (e: IOException) {
            Log.w(TAG, "could not store the tunnel: ${e.message}")
            return "Не удалось сохранить настройки туннеля."
        }
        if (foreground) {
            // Started and in the foreground already (running, or holding the interface after a
            // core's death): the new run replaces the old at once. A new foreground start, which
            // Android may refuse an app in the background, is only needed from a stopped service.
            controller.start(request)
            return null
        }
        return try {
            TunnelService.start(this)
            null
        } catch (e: IllegalStateException) {
            // Android 12 and later refuse a foreground start from the background, for one.
            Log.w(TAG, "the system refused to start the tunnel: ${e.message}")
            "Android не дал запустить туннель. Откройте приложение и нажмите ещё раз."
        }
    }

    override fun stop() = controller.stop()

    override fun useIcon(icon: String) {
        if (store.notificationIcon != icon) store.notificationIcon = icon
        notifications.icon = icon
    }

    override fun newBuilder(): TunnelBuilder = SystemTunnelBuilder(Builder())

    // Registered once the interface exists: the callback reports the current default network at
    // once, and the service's own traffic stays outside the tunnel, so that is the physical one.
    override fun established() = network.follow()

    override fun showStatus(remark: String, state: String) {
        if (state != TunnelStatus.DISCONNECTED && foreground) notifications.show(remark, state)
    }

    override fun finish() {
        network.stop()
        if (foreground) {
            leaveForeground()
            foreground = false
        }
        notifications.forget()
        stopSelf()
    }

    private fun goForeground(notification: Notification) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startForeground(TunnelNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
        } else {
            startForeground(TunnelNotification.ID, notification)
        }
        foreground = true
    }

    private fun leaveForeground() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            stopForeground(STOP_FOREGROUND_REMOVE)
        } else {
            @Suppress("DEPRECATION")
            stopForeground(true)
        }
    }

    companion object {
        const val ACTION_START = "ru.riviruzeva.vpn.tunnel.START"
        const val ACTION_STOP = "ru.riviruzeva.vpn.tunnel.STOP"

        /** The plug-in's bind: answered with the control messenger, not the system's VPN binder. */
        const val ACTION_CONTROL = "ru.riviruzeva.vpn.tunnel.CONTROL"
        private const val TAG = "RiviruZevaTunnel"

        fun intent(context: Context, action: String): Intent =
            Intent(context, TunnelService::class.java).setAction(action)

        /**
         * Starts the stored tunnel (the caller has stored it and holds the VPN permission). Throws
         * [IllegalStateException] when the system refuses a foreground start.
         */
        fun start(context: Context) {
            val intent = intent(context, ACTION_START)
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                context.startForegroundService(intent)
            } else {
                context.startService(intent)
            }
        }

        fun stop(context: Context) {
            context.startService(intent(context, ACTION_STOP))
        }
    }
}
