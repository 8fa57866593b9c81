package ru.riviruzeva.vpn.tunnel

import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService

/** The quick-settings tile: shows whether the tunnel is up and toggles it. */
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
        when (TileAction.of(StatusBus.shared.last.state, stored, VpnService.prepare(this) == null)) {
            TileAction.STOP -> TunnelService.stop(this)
            TileAction.START -> TunnelService.start(this)
            TileAction.OPEN_APP -> openApp()
        }
    }

    private fun show(tile: Tile, status: TunnelStatus) {
        tile.state = if (status.state == TunnelStatus.DISCONNECTED) Tile.STATE_INACTIVE else Tile.STATE_ACTIVE
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.subtitle = TunnelNotification.stateText(status.state)
        tile.updateTile()
    }

    private fun openApp() {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
        } else {
            @Suppress("DEPRECATION")
            startActivityAndCollapse(launch)
        }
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
