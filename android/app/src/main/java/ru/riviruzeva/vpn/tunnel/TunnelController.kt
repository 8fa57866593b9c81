package ru.riviruzeva.vpn.tunnel

import android.os.Build
import android.os.ParcelFileDescriptor
import android.util.Log
import java.io.IOException

/** What the controller needs of the running VPN service. */
interface TunnelHost {
    /** A fresh builder of the service. */
    fun newBuilder(): TunnelBuilder

    /** The tunnel interface is up: from now on it follows the system's default network. */
    fun established()

    /**
     * Shows [state] of the tunnel named [remark] in the ongoing notification: a state of the core,
     * or [TunnelController.HELD] while the interface is kept without a core.
     */
    fun showStatus(remark: String, state: String)

    /** Leaves the foreground and stops the service. */
    fun finish()
}

/** Makes one run over an established TUN descriptor. */
fun interface RunFactory {
    fun make(
        tun: ParcelFileDescriptor,
        onStatus: (TunnelRun, TunnelStatus) -> Unit,
        onEnded: (TunnelRun) -> Unit,
    ): TunnelRun
}

/** Runs [action] once after [millis]; the answer cancels it. */
fun interface HoldTimer {
    fun schedule(millis: Long, action: Runnable): () -> Unit
}

/**
 * The VPN service's logic. It owns the tunnel interface and at most one run of the core on it.
 *
 * It fails closed: when the core ends by itself (it died, or never took the tunnel) the interface
 * stays in place without a core, so nothing passes and nothing leaves beside the tunnel, and the
 * status says "DISCONNECTED" so that the app reconnects. A new start replaces the interface; the
 * user's stop or a revoke closes it at once; without either it closes after [HOLD_MILLIS], so a
 * phone whose app has gone or given up gets its network back. Every start establishes the new
 * interface before the old one closes.
 *
 * Nothing here waits on a core: a start's hand-over runs on a thread of its own ([threads]), so a
 * stop takes effect at once whatever a start is doing.
 */
class TunnelController(
    private val ownPackage: String,
    private val host: TunnelHost,
    private val bus: StatusBus,
    private val runs: RunFactory,
    private val threads: (Runnable) -> Unit,
    private val holdTimer: HoldTimer,
    private val sdk: Int = Build.VERSION.SDK_INT,
) {
    private var tun: ParcelFileDescriptor? = null

    // Written under the controller's lock; read without it by [networkChanged], so the network
    // callback never waits behind a start that holds the lock.
    @Volatile private var run: TunnelRun? = null
    private var remark = ""
    private var cancelHold: (() -> Unit)? = null

    /**
     * Starts [request] in place of whatever runs, or the stored one on an always-on start (null when
     * nothing was ever started: the service then stops at once).
     */
    fun start(request: TunnelRequest?) {
        val next = replace(request) ?: return
        val config = request?.config ?: return
        threads(Runnable { next.run(config) })
    }

    /** The user's stop, the notification's DISCONNECT or the tile. */
    @Synchronized
    fun stop() {
        endAll(run?.stopped() ?: TunnelStatus.STOPPED)
    }

    /** The phone's default network changed under the running tunnel: its core is told. */
    fun networkChanged() {
        run?.networkChanged()
    }

    /** Another VPN took over: the system has already closed the interface. */
    fun revoke() = stop()

    @Synchronized
    private fun replace(request: TunnelRequest?): TunnelRun? {
        if (request == null) {
            Log.i(TAG, "no stored tunnel to start")
            endAll(TunnelStatus.STOPPED)
            return null
        }
        val builder = host.newBuilder()
        TunnelAddresses.configure(builder, request.remark, ownPackage, request.blockedApps, sdk)
        val fresh = builder.establish()
        if (fresh == null) {
            // The user has not (or no longer) allowed the VPN.
            Log.w(TAG, "the system refused the VPN interface")
            endAll(TunnelStatus.STOPPED)
            return null
        }
        host.established()
        dropHold()
        run?.stop()
        close(tun)
        tun = fresh
        remark = request.remark
        val next = runs.make(fresh, ::report, ::ended)
        run = next
        return next
    }

    @Synchronized
    private fun report(from: TunnelRun, status: TunnelStatus) {
        // A replaced or stopped run says nothing more.
        if (run !== from) return
        bus.publish(status)
        host.showStatus(remark, status.state)
    }

    @Synchronized
    private fun ended(from: TunnelRun) {
        if (run !== from) return
        run = null
        Log.w(TAG, "the core ended: the tunnel is held closed until the next start")
        bus.publish(from.stopped())
        host.showStatus(remark, HELD)
        val held = tun
        cancelHold = holdTimer.schedule(HOLD_MILLIS, Runnable { release(held) })
    }

    @Synchronized
    private fun release(held: ParcelFileDescriptor?) {
        if (tun !== held || run != null) return
        Log.i(TAG, "no new start came: the held tunnel closes")
        endAll(TunnelStatus.STOPPED)
    }

    private fun endAll(last: TunnelStatus) {
        dropHold()
        run?.stop()
        run = null
        close(tun)
        tun = null
        bus.publish(last)
        host.finish()
    }

    private fun dropHold() {
        cancelHold?.invoke()
        cancelHold = null
    }

    private fun close(descriptor: ParcelFileDescriptor?) {
        try {
            descriptor?.close()
        } catch (_: IOException) {
            // A descriptor the system already dropped (a revoke): the interface is gone either way.
        }
    }

    companion object {
        /**
         * How long an interface is held without a core when no new start comes. The app reconnects
         * 2 s after a drop, up to three times in a row, and each try starts within a few seconds:
         * half a minute covers them, and no longer leaves a phone whose app is gone without a network.
         */
        const val HOLD_MILLIS = 30_000L

        /** What the notification shows while the interface is held without a core. */
        const val HELD = "HELD"

        private const val TAG = "RiviruZevaTunnel"
    }
}
