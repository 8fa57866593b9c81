package ru.riviruzeva.vpn.tunnel

import android.os.ParcelFileDescriptor
import android.util.Log
import java.io.File
import java.io.IOException

/** What a start asks for: the name the system shows, the core configuration, the apps kept outside. */
data class TunnelRequest(val remark: String, val config: String, val blockedApps: List<String>)

/**
 * One run of the tunnel core over an interface that the controller owns and closes: the core
 * started at a socket path of its own, handed the TUN descriptor and the configuration, its
 * status lines read until it ends. [onStatus] hears each record; [onEnded] is called once, on the
 * run's thread, whether the core died, never started or [stop] was called.
 */
class TunnelRun(
    private val tun: ParcelFileDescriptor,
    private val launcher: CoreLauncher,
    private val connector: CoreConnector,
    private val socketPath: File,
    clock: () -> Long,
    private val onStatus: (TunnelRun, TunnelStatus) -> Unit,
    private val onEnded: (TunnelRun) -> Unit,
) {
    private val meter = StatusMeter(clock)
    private val stopping = StopSignal()

    @Volatile private var core: RunningCore? = null

    @Volatile private var socket: CoreSocket? = null

    // The socket once the hello has gone: later messages must not overtake it.
    private var handedOver: CoreSocket? = null
    private val sending = Any()

    /** Hands the tunnel to a new core and follows it until it ends; blocks, so call it on a thread of its own. */
    fun run(config: String) {
        try {
            if (handOver(config)) pump()
        } catch (e: IOException) {
            if (!stopping.isSet) Log.w(TAG, "the tunnel did not start: ${e.message}")
        } catch (e: IllegalArgumentException) {
            Log.w(TAG, "the tunnel did not start: ${e.message}")
        } finally {
            end()
        }
    }

    /**
     * Ends the run without waiting for anything: a start in progress gives up at its next step and
     * a running core reads the end of its socket and exits. The run's thread finishes the rest.
     */
    fun stop() {
        stopping.set()
        socket?.close()
    }

    /** The record of the run once it has ended, keeping its totals. */
    fun stopped(): TunnelStatus = meter.stopped()

    private fun handOver(config: String): Boolean {
        val frame = HelloFrame.encode(config)
        onStatus(this, meter.next(CoreStatus(TunnelStatus.CONNECTING, 0, 0)))
        if (stopping.isSet) return false
        val started = launcher.launch(socketPath)
        core = started
        val connected = connector.connect(socketPath, started, stopping)
        socket = connected
        // A stop that came before the socket was known could not close it: it is closed at the end.
        if (stopping.isSet) return false
        synchronized(sending) {
            connected.sendWithDescriptor(frame, tun.fileDescriptor)
            handedOver = connected
        }
        return true
    }

    /**
     * Tells the core that the phone's default network changed, so it ends the connections of the
     * old one. Before the hello has gone there is nothing to tell: the core dials from its start;
     * a change that comes while the hello is being written follows it. It waits at most for that
     * one write, never for the core's launch or its socket, so the network callback never waits
     * behind a start.
     */
    fun networkChanged() {
        synchronized(sending) {
            if (stopping.isSet) return
            try {
                handedOver?.send(NetworkChangedFrame.encode())
            } catch (e: IOException) {
                // The core has gone; the run's thread sees the end of its socket and ends the run.
                Log.w(TAG, "the core did not take the network change: ${e.message}")
            }
        }
    }

    private fun pump() {
        val connected = socket ?: return
        try {
            while (true) {
                val line = connected.readLine() ?: break
                val status = CoreStatus.parse(line) ?: continue
                status.error?.let { Log.w(TAG, CoreLog.statusError(it)) }
                if (status.state == TunnelStatus.DISCONNECTED) break
                onStatus(this, meter.next(status))
            }
        } catch (_: IOException) {
            // A closed socket: either stop() closed it or the core died; both end the run.
        }
    }

    private fun end() {
        val connected = socket
        val started = core
        // A core that never got its socket would wait for it in vain: it is ended at once.
        if (connected == null) started?.kill() else connected.close()
        if (started != null && !started.awaitExit(EXIT_GRACE_MILLIS)) started.kill()
        socketPath.delete()
        onEnded(this)
    }

    private companion object {
        const val TAG = "RiviruZevaTunnel"
        const val EXIT_GRACE_MILLIS = 1500L
    }
}
