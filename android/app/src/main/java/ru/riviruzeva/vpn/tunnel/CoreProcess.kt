package ru.riviruzeva.vpn.tunnel

import android.util.Log
import java.io.File
import java.util.concurrent.TimeUnit

/** A started tunnel core. */
interface RunningCore {
    val isAlive: Boolean

    /** Waits up to [millis] for the core to end; true when it has. */
    fun awaitExit(millis: Long): Boolean

    fun kill()
}

/** Starts the tunnel core listening on a socket at the given path. */
fun interface CoreLauncher {
    fun launch(socket: File): RunningCore
}

/**
 * The core shipped as `libriviruzevacore.so` in the app's native library folder, which the system
 * extracts at install (the only place an app may run a program of its own from). Of its output,
 * only the core's own lines go to the log ([CoreLog]).
 */
class NativeCoreLauncher(private val nativeLibraryDir: String) : CoreLauncher {
    override fun launch(socket: File): RunningCore {
        val binary = File(nativeLibraryDir, BINARY)
        val process = ProcessBuilder(binary.path, "--socket", socket.path)
            .redirectErrorStream(true)
            .start()
        process.outputStream.close()
        Thread({ drain(process) }, "core-log").apply { isDaemon = true }.start()
        return ProcessCore(process)
    }

    private fun drain(process: Process) {
        try {
            process.inputStream.bufferedReader().forEachLine { line ->
                CoreLog.outputLine(line)?.let { Log.i(TAG, it) }
            }
        } catch (_: java.io.IOException) {
            // The core has gone; its exit is seen through the socket.
        }
    }

    private class ProcessCore(private val process: Process) : RunningCore {
        override val isAlive: Boolean get() = process.isAlive

        override fun awaitExit(millis: Long): Boolean = process.waitFor(millis, TimeUnit.MILLISECONDS)

        override fun kill() {
            process.destroy()
        }
    }

    companion object {
        const val BINARY = "libriviruzevacore.so"
        private const val TAG = "RiviruZevaCore"
    }
}
