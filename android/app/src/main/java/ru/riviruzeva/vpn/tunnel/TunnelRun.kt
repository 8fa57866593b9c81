package ru.riviruzeva.vpn.tunnel

import android.os.ParcelFileDescriptor
import android.util.Log
import java.io.File
import java.io.IOException
import java.util.concurrent.atomic.AtomicBoolean

/** What a start asks for: the name the system shows, the core configuration, the apps kept outside. */
data class TunnelRequest(val remark: String, val config: String, val blockedApps: List<String>)

/**
 * One run of the tunnel: the core started, handed the TUN descriptor and the configuration, its
 * status lines read until it ends. [onStatus] hears every record; [onEnded] is called once, after
 * the last ("DISCONNECTED") record, whether the core died or [stop] was called.
 */
class TunnelRun(
    private val tun: ParcelFileDescriptor,
    private val launcher: CoreLauncher,
    private val connector: CoreConnector,
    private val socketPath: File,
    clock: () -> Long,
    private val onStatus: (TunnelStatus) -> Unit,
    private val onEnded: () -> Unit,
) {
    private val meter = StatusMeter(clock)
    private val ended = AtomicBoolean(false)

    // Orders the reader's reports before the last one, so nothing follows "DISCONNECTED".
    private val reporting = Any()

    @Volatile private var core: RunningCore? = null

    @Volatile private var socket: CoreSocket? = null

    // The socket once the hello has gone: later messages must not overtake it.
    private var handedOver: CoreSocket? = null
    private val sending = Any()

    /** Starts the core and hands it the tunnel; throws when that fails (the run is then ended). */
    fun start(config: String) {
        val frame = HelloFrame.encode(config)
        onStatus(meter.next(CoreStatus(TunnelStatus.CONNECTING, 0, 0)))
        try {
            socketPath.delete()
            val started = launcher.launch(socketPath)
            core = started
            val connected = connector.connect(socketPath, started)
            socket = connected
            synchronized(sending) {
                connected.sendWithDescriptor(frame, tun.fileDescriptor)
                handedOver = connected
            }
        } catch (e: IOException) {
            end()
            throw e
        }
    }

    /** Reads status lines until the core closes its end; call on a thread of its own. */
    fun pump() {
        val connected = socket ?: return
        try {
            while (true) {
                val line = connected.readLine() ?: break
                val status = CoreStatus.parse(line) ?: continue
                status.error?.let { Log.w(TAG, it) }
                if (status.state == TunnelStatus.DISCONNECTED) break
                synchronized(reporting) {
                    if (!ended.get()) onStatus(meter.next(status))
                }
            }
        } catch (_: IOException) {
            // A closed socket: either stop() closed it or the core died; both end the run below.
        }
        end()
    }

    /**
     * Tells the core that the phone's default network changed, so it ends the connections of the
     * old one. Before the hello has gone there is nothing to tell: the core dials from its start.
     */
    fun networkChanged() {
        synchronized(sending) {
            try {
                handedOver?.send(NetworkChangedFrame.encode())
            } catch (e: IOException) {
                // The core has gone; the pump sees the end of its socket and ends the run.
                Log.w(TAG, "the core did not take the network change: ${e.message}")
            }
        }
    }

    /** Stops the core (closing the socket asks it to exit) and ends the run. */
    fun stop() {
        end()
    }

    private fun end() {
        if (!ended.compareAndSet(false, true)) return
        socket?.close()
        core?.let { if (!it.awaitExit(EXIT_GRACE_MILLIS)) it.kill() }
        try {
            tun.close()
        } catch (_: IOException) {
            // Closing twice or a descriptor the system already dropped: the tunnel is gone either way.
        }
        socketPath.delete()
        synchronized(reporting) { onStatus(meter.stopped()) }
        onEnded()
    }

    private companion object {
        const val TAG = "RiviruZevaTunnel"
        const val EXIT_GRACE_MILLIS = 1500L
    }
}
