package ru.riviruzeva.vpn.tunnel

import android.net.LocalSocket
import android.net.LocalSocketAddress
import java.io.BufferedReader
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** The app's end of the core's socket. */
interface CoreSocket {
    /** The uid of the process at the other end. */
    val peerUid: Int

    /** Writes [frame] in one write with [fd] attached as SCM_RIGHTS data. */
    fun sendWithDescriptor(frame: ByteArray, fd: FileDescriptor)

    /** Writes [frame] in one write. */
    fun send(frame: ByteArray)

    /** The next line from the core, or null at end of file. */
    fun readLine(): String?

    fun close()
}

/** Opens a connection to the socket file; throws [IOException] while nobody listens there. */
fun interface CoreDialer {
    fun dial(path: File): CoreSocket
}

/** A Unix stream socket in the file system, through [LocalSocket]. */
object LocalCoreDialer : CoreDialer {
    override fun dial(path: File): CoreSocket {
        val socket = LocalSocket(LocalSocket.SOCKET_STREAM)
        try {
            socket.connect(LocalSocketAddress(path.path, LocalSocketAddress.Namespace.FILESYSTEM))
        } catch (e: IOException) {
            socket.close()
            throw e
        }
        return LocalCoreSocket(socket)
    }

    private class LocalCoreSocket(private val socket: LocalSocket) : CoreSocket {
        private val reader: BufferedReader by lazy { socket.inputStream.bufferedReader(Charsets.UTF_8) }

        override val peerUid: Int get() = socket.peerCredentials.uid

        override fun sendWithDescriptor(frame: ByteArray, fd: FileDescriptor) {
            socket.setFileDescriptorsForSend(arrayOf(fd))
            socket.outputStream.write(frame)
            socket.setFileDescriptorsForSend(null)
        }

        override fun send(frame: ByteArray) = socket.outputStream.write(frame)

        override fun readLine(): String? = reader.readLine()

        override fun close() {
            // Shutting down first wakes a reader blocked on the socket in another thread.
            try {
                socket.shutdownInput()
                socket.shutdownOutput()
            } catch (_: IOException) {
                // Already shut by the other end; closing below is all that is left to do.
            }
            socket.close()
        }
    }
}

/** A failure to hand the tunnel to the core. */
class CoreHandOverException(message: String, cause: Throwable? = null) : IOException(message, cause)

/**
 * Set once, when a run is stopped: waits on it end at once, so a stop never waits for a start.
 */
class StopSignal {
    private val latch = CountDownLatch(1)

    val isSet: Boolean get() = latch.count == 0L

    fun set() = latch.countDown()

    /** Waits up to [millis]; true when the signal was set meanwhile. */
    fun await(millis: Long): Boolean = latch.await(millis, TimeUnit.MILLISECONDS)
}

/**
 * Connects to the core's socket, trying again while the core is still starting, and refuses a
 * peer that runs under another uid: the descriptor of the tunnel goes to the app's own core only.
 * A stop ends the tries at once.
 */
class CoreConnector(
    private val dialer: CoreDialer,
    private val ownUid: Int,
    private val attempts: Int = 200,
    private val pauseMillis: Long = 50,
) {
    fun connect(path: File, core: RunningCore, stop: StopSignal): CoreSocket {
        var last: IOException? = null
        repeat(attempts) {
            if (stop.isSet) throw CoreHandOverException("stopped while the core started", last)
            if (!core.isAlive) throw CoreHandOverException("the core ended before it listened", last)
            val socket = try {
                dialer.dial(path)
            } catch (e: IOException) {
                last = e
                if (stop.await(pauseMillis)) throw CoreHandOverException("stopped while the core started", e)
                return@repeat
            }
            if (socket.peerUid != ownUid) {
                socket.close()
                throw CoreHandOverException("the core's socket belongs to another uid")
            }
            return socket
        }
        throw CoreHandOverException("the core did not listen in time", last)
    }
}
