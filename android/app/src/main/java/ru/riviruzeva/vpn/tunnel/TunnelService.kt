package ru.riviruzeva.vpn.tunnel

import android.app.Notification
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.VpnService
import android.os.Build
import android.os.Process
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The system VPN service. It runs in the foreground while a tunnel is up; all decisions are the
 * controller's. The app starts it with [ACTION_START] after storing the tunnel; the system starts
 * it without an action for always-on VPN, and then it starts the stored tunnel too.
 */
class TunnelService : VpnService(), TunnelHost {
    private val work: ExecutorService = Executors.newSingleThreadExecutor()
    private lateinit var store: TunnelStore
    private lateinit var notifications: TunnelNotification
    private lateinit var controller: TunnelController
    private lateinit var network: UnderlyingNetwork
    @Volatile private var foreground = false

    override fun onCreate() {
        super.onCreate()
        store = TunnelStore(noBackupFilesDir)
        notifications = TunnelNotification(this, store.notificationIcon)
        network = UnderlyingNetwork(this, { setUnderlyingNetworks(it) }, { controller.networkChanged() })
        val socket = File(noBackupFilesDir, SOCKET)
        val connector = CoreConnector(LocalCoreDialer, Process.myUid())
        val launcher = NativeCoreLauncher(applicationInfo.nativeLibraryDir)
        controller = TunnelController(
            packageName,
            this,
            StatusBus.shared,
            { tun, onStatus, onEnded ->
                TunnelRun(tun, launcher, connector, socket, System::currentTimeMillis, onStatus, onEnded)
            },
            { pump -> Thread(pump, "core-status").start() },
        )
    }

    override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
        if (intent?.action == ACTION_STOP) {
            work.execute { controller.stop() }
            return START_NOT_STICKY
        }
        // An app start, an always-on start by the system or a restart: all use the stored tunnel.
        val connecting = TunnelStatus.STOPPED.copy(state = TunnelStatus.CONNECTING)
        goForeground(notifications.build(store.load()?.remark.orEmpty(), connecting))
        work.execute { controller.start(store.load()) }
        return START_NOT_STICKY
    }

    override fun onRevoke() {
        work.execute { controller.revoke() }
    }

    override fun onDestroy() {
        network.stop()
        work.execute { controller.stop() }
        work.shutdown()
        super.onDestroy()
    }

    override fun newBuilder(): TunnelBuilder = SystemTunnelBuilder(Builder())

    // Registered once the interface exists: the callback reports the current default network at
    // once, and the service's own traffic stays outside the tunnel, so that is the physical one.
    override fun established() = network.follow()

    override fun showStatus(remark: String, status: TunnelStatus) {
        if (status.state != TunnelStatus.DISCONNECTED) notifications.show(remark, status)
    }

    override fun finish() {
        network.stop()
        if (foreground) {
            leaveForeground()
            foreground = false
        }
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
        private const val SOCKET = "core.sock"

        fun intent(context: Context, action: String): Intent =
            Intent(context, TunnelService::class.java).setAction(action)

        /** Starts the stored tunnel (the caller has stored it and holds the VPN permission). */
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
