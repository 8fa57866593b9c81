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
            connected.sendWithDescriptor(frame, tun.fileDescriptor)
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
                status.error?.let { Log.w(TAG, CoreLog.statusError(it)) }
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
