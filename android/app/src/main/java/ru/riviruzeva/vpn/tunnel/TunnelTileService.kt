package ru.riviruzeva.vpn.tunnel

import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import android.util.Log

/**
 * The quick-settings tile, in the tunnel's process beside the VPN service: shows whether the
 * tunnel is up and toggles it, with no app process needed.
 */
class TunnelTileService : TileService() {
    private var unlisten: (() -> Unit)? = null

    override fun onStartListening() {
        unlisten = StatusBus.shared.listen { status -> qsTile?.let { show(it, status) } }
    }

    override fun onStopListening() {
        unlisten?.invoke()
        unlisten = null
    }

    override fun onClick() {
        val stored = TunnelStore(noBackupFilesDir).load() != null
        val action = TileAction.of(StatusBus.shared.last.state, stored, VpnService.prepare(this) == null)
        TileTap({ TunnelService.start(this) }, { TunnelService.stop(this) }, ::openApp).run(action)
    }

    private fun show(tile: Tile, status: TunnelStatus) {
        tile.state = if (status.state == TunnelStatus.DISCONNECTED) Tile.STATE_INACTIVE else Tile.STATE_ACTIVE
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.subtitle = TunnelNotification.stateText(status.state)
        tile.updateTile()
    }

    private fun openApp() {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        // Android 14 refuses the intent form for apps that target it; older ones lack the other.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
        } else {
            @Suppress("DEPRECATION")
            startActivityAndCollapse(launch)
        }
    }
}

/**
 * Carries out a tap. A start the system refuses (a foreground start from the background, which
 * Android 12 and later may refuse a tile too) opens the app instead, where the user can start the
 * tunnel; nothing a tap does may end the tunnel's process, which holds the running tunnel.
 */
class TileTap(
    private val start: () -> Unit,
    private val stop: () -> Unit,
    private val openApp: () -> Unit,
) {
    fun run(action: TileAction) {
        try {
            when (action) {
                TileAction.STOP -> stop()
                TileAction.START -> start()
                TileAction.OPEN_APP -> openApp()
            }
        } catch (e: IllegalStateException) {
            refused(action, e)
        } catch (e: SecurityException) {
            refused(action, e)
        }
    }

    private fun refused(action: TileAction, e: RuntimeException) {
        Log.w(TAG, "the tile's $action was refused: ${e.message}")
        if (action == TileAction.OPEN_APP) return
        try {
            openApp()
        } catch (again: IllegalStateException) {
            Log.w(TAG, "the app could not be opened either: ${again.message}")
        } catch (again: SecurityException) {
            Log.w(TAG, "the app could not be opened either: ${again.message}")
        }
    }

    private companion object {
        const val TAG = "RiviruZevaTile"
    }
}

/** What a tap on the tile does. */
enum class TileAction {
    STOP,
    START,
    OPEN_APP,
    ;

    companion object {
        /**
         * A running tunnel stops; a stopped one starts from the last configuration when there is
         * one and the VPN is allowed, else the app opens (to sign in or to answer the consent).
         */
        fun of(state: String, hasStored: Boolean, permitted: Boolean): TileAction = when {
            state != TunnelStatus.DISCONNECTED -> STOP
            hasStored && permitted -> START
            else -> OPEN_APP
        }
    }
}
