package ru.riviruzeva.vpn.tunnel

import android.os.ParcelFileDescriptor
import android.util.Log
import java.io.IOException

/** What the controller needs of the running VPN service. */
interface TunnelHost {
    /** A fresh builder of the service. */
    fun newBuilder(): TunnelBuilder

    /** The tunnel interface is up: from now on it follows the system's default network. */
    fun established()

    /** Shows [status] of the tunnel named [remark] in the ongoing notification. */
    fun showStatus(remark: String, status: TunnelStatus)

    /** Leaves the foreground and stops the service. */
    fun finish()
}

/** Makes one run over an established TUN descriptor. */
fun interface RunFactory {
    fun make(tun: ParcelFileDescriptor, onStatus: (TunnelStatus) -> Unit, onEnded: () -> Unit): TunnelRun
}

/**
 * The VPN service's logic: at most one run at a time; every way out (the user's stop, another VPN
 * taking over, the core dying, a failed start) ends in "DISCONNECTED" and a stopped service.
 */
class TunnelController(
    private val ownPackage: String,
    private val host: TunnelHost,
    private val bus: StatusBus,
    private val runs: RunFactory,
    private val startPump: (Runnable) -> Unit,
) {
    // Written under the controller's lock; read without it where a start that blocks must not
    // hold a caller up.
    @Volatile private var current: TunnelRun? = null

    /**
     * Starts [request], or the stored one on an always-on start (null when nothing was ever
     * started: the service then stops at once). Blocks until the core has the tunnel.
     */
    @Synchronized
    fun start(request: TunnelRequest?) {
        // Cleared first, so the old run's end does not stop the service this start keeps.
        val previous = current
        current = null
        previous?.stop()
        if (request == null) {
            Log.i(TAG, "no stored tunnel to start")
            bus.publish(TunnelStatus.STOPPED)
            host.finish()
            return
        }
        val builder = host.newBuilder()
        TunnelAddresses.configure(builder, request.remark, ownPackage, request.blockedApps)
        val tun = builder.establish()
        if (tun == null) {
            // The user has not (or no longer) allowed the VPN.
            Log.w(TAG, "the system refused the VPN interface")
            bus.publish(TunnelStatus.STOPPED)
            host.finish()
            return
        }
        host.established()
        lateinit var run: TunnelRun
        run = runs.make(
            tun,
            { status ->
                bus.publish(status)
                host.showStatus(request.remark, status)
            },
            { ended(run) },
        )
        current = run
        try {
            run.start(request.config)
        } catch (e: IOException) {
            Log.w(TAG, "the tunnel did not start: ${e.message}")
            return
        } catch (e: IllegalArgumentException) {
            Log.w(TAG, "the tunnel did not start: ${e.message}")
            run.stop()
            return
        }
        startPump(Runnable { run.pump() })
    }

    /** The user's stop, the notification's DISCONNECT or the tile. */
    fun stop() {
        val run = synchronized(this) { current }
        if (run == null) {
            bus.publish(TunnelStatus.STOPPED)
            host.finish()
        } else {
            run.stop()
        }
    }

    /** The phone's default network changed under the running tunnel. */
    fun networkChanged() {
        current?.networkChanged()
    }

    /** Another VPN took over: the system has already closed our interface. */
    fun revoke() = stop()

    @Synchronized
    private fun ended(run: TunnelRun) {
        if (current !== run) return
        current = null
        host.finish()
    }

    private companion object {
        const val TAG = "RiviruZevaTunnel"
    }
}
