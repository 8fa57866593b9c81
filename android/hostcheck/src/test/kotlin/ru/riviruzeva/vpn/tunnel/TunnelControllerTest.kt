package ru.riviruzeva.vpn.tunnel

import android.os.ParcelFileDescriptor
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** A core that writes the lines it is given and ends when told to or when its socket closes. */
class ScriptedCore(private val uid: Int = OWN_UID) : RunningCore, CoreSocket {
    private val lines = LinkedBlockingQueue<String>()
    var frame: ByteArray? = null
    var descriptor: FileDescriptor? = null

    @Volatile override var isAlive = true
        private set

    fun say(line: String) = lines.put(line)
    fun die() = lines.put(EOF)

    /** What the app wrote after the hello. */
    val sent = mutableListOf<List<Byte>>()

    override val peerUid get() = uid
    override fun sendWithDescriptor(frame: ByteArray, fd: FileDescriptor) {
        this.frame = frame
        descriptor = fd
    }
    override fun send(frame: ByteArray) {
        if (closed) throw IOException("closed")
        sent += frame.toList()
    }
    override fun readLine(): String? {
        val line = lines.take()
        if (line == EOF) {
            isAlive = false
            return null
        }
        return line
    }
    /** The app closed its end, which tells the core to exit. */
    @Volatile var closed = false
        private set

    override fun close() {
        closed = true
        die()
    }
    override fun awaitExit(millis: Long) = true
    override fun kill() {
        isAlive = false
    }

    companion object {
        const val OWN_UID = 10123
        private const val EOF = "\u0000eof"
    }
}

class RecordingHost(private val tun: () -> ParcelFileDescriptor?) : TunnelHost {
    val builders = mutableListOf<RecordingBuilder>()
    val notified = mutableListOf<String>()
    val finished = LinkedBlockingQueue<Unit>()

    var established = 0

    override fun newBuilder() = RecordingBuilder(tun = tun).also { builders += it }
    override fun established() {
        established++
    }
    override fun showStatus(remark: String, status: TunnelStatus) {
        notified += "$remark ${status.state}"
    }
    override fun finish() = finished.put(Unit)
}

@RunWith(RobolectricTestRunner::class)
class TunnelControllerTest {
    @get:Rule val temp = TemporaryFolder()

    private var core = ScriptedCore()
    private val statuses = LinkedBlockingQueue<TunnelStatus>()
    private val bus = StatusBus().apply { listen { statuses.put(it) } }
    private var now = 0L

    private fun tun(): ParcelFileDescriptor = ParcelFileDescriptor.open(
        temp.newFile(),
        ParcelFileDescriptor.MODE_READ_WRITE,
    )

    private fun controller(host: TunnelHost, socket: File = File(temp.root, "core.sock")) = TunnelController(
        "ru.riviruzeva.vpn",
        host,
        bus,
        { fd, onStatus, onEnded ->
            TunnelRun(fd, { core }, CoreConnector({ core }, ScriptedCore.OWN_UID), socket, { now }, onStatus, onEnded)
        },
        { Thread(it).start() },
    )

    private fun next(): TunnelStatus = statuses.poll(10, TimeUnit.SECONDS) ?: error("no status")

    private val request = TunnelRequest("RiviruZeva", """{"outbounds":[]}""", listOf("ru.riviruzeva.vpn", "com.whatsapp"))

    private fun started(host: RecordingHost): TunnelController {
        assertEquals(TunnelStatus.STOPPED, next()) // what a new listener hears first
        val c = controller(host)
        c.start(request)
        assertEquals(TunnelStatus.CONNECTING, next().state)
        assertEquals(HelloFrame.encode(request.config).toList(), core.frame?.toList())
        assertTrue(core.descriptor?.valid() == true)
        assertEquals(1, host.established)
        return c
    }

    @Test
    fun statusFollowsTheCoreUntilItDies() {
        val host = RecordingHost(::tun)
        started(host)
        now = 1000
        core.say("""{"state":"CONNECTING","up":0,"down":0}""")
        assertEquals(TunnelStatus(0, 0, 0, 0, 0, "CONNECTING"), next())
        now = 2000
        core.say("""{"state":"CONNECTED","up":100,"down":400}""")
        assertEquals(TunnelStatus(0, 100, 400, 100, 400, "CONNECTED"), next())
        core.say("not a status")
        now = 4000
        core.say("""{"state":"CONNECTED","up":300,"down":4400}""")
        assertEquals(TunnelStatus(2, 100, 2000, 300, 4400, "CONNECTED"), next())
        core.die()
        assertEquals(TunnelStatus(0, 0, 0, 300, 4400, "DISCONNECTED"), next())
        assertTrue(host.finished.poll(10, TimeUnit.SECONDS) != null)
        assertFalse(core.descriptor?.valid() == true)
        assertEquals(listOf("RiviruZeva CONNECTING", "RiviruZeva CONNECTING", "RiviruZeva CONNECTED", "RiviruZeva CONNECTED", "RiviruZeva DISCONNECTED"), host.notified)
    }

    @Test
    fun stopAndRevokeEndInDisconnected() {
        val ways = listOf<(TunnelController) -> Unit>({ it.stop() }, { it.revoke() })
        for (way in ways) {
            core = ScriptedCore()
            val host = RecordingHost(::tun)
            val c = started(host)
            core.say("""{"state":"CONNECTED","up":1,"down":2}""")
            assertEquals("CONNECTED", next().state)
            way(c)
            assertEquals("DISCONNECTED", next().state)
            assertTrue(host.finished.poll(10, TimeUnit.SECONDS) != null)
            assertTrue(core.closed)
            statuses.clear()
            statuses.put(TunnelStatus.STOPPED)
        }
    }

    @Test
    fun networkChangesReachTheCoreOnlyWhileItRuns() {
        val host = RecordingHost(::tun)
        next()
        val c = controller(host)
        c.networkChanged() // nothing runs yet
        c.start(request)
        assertEquals(TunnelStatus.CONNECTING, next().state)
        c.networkChanged()
        c.networkChanged()
        assertEquals(List(2) { NetworkChangedFrame.encode().toList() }, core.sent)
        c.stop()
        assertEquals("DISCONNECTED", next().state)
        c.networkChanged() // the core has gone: nothing is written, nothing thrown
        assertEquals(2, core.sent.size)
    }

    @Test
    fun alwaysOnStartWithoutStoredTunnelStopsTheService() {
        val host = RecordingHost(::tun)
        next()
        val store = TunnelStore(temp.newFolder("nobackup"))
        controller(host).start(store.load())
        assertEquals(TunnelStatus.STOPPED, next())
        assertTrue(host.finished.poll(10, TimeUnit.SECONDS) != null)
        assertTrue(host.builders.isEmpty())
    }

    @Test
    fun alwaysOnStartUsesTheStoredTunnel() {
        val host = RecordingHost(::tun)
        next()
        val store = TunnelStore(temp.newFolder("nobackup"))
        store.save(request)
        controller(host).start(store.load())
        assertEquals(TunnelStatus.CONNECTING, next().state)
        assertEquals(HelloFrame.encode(request.config).toList(), core.frame?.toList())
        assertTrue("outside com.whatsapp" in host.builders.single().calls)
        assertTrue("session RiviruZeva" in host.builders.single().calls)
    }

    @Test
    fun refusedInterfaceStopsTheService() {
        val host = RecordingHost { null }
        next()
        controller(host).start(request)
        assertEquals(TunnelStatus.STOPPED, next())
        assertTrue(host.finished.poll(10, TimeUnit.SECONDS) != null)
        assertEquals(null, core.frame)
        assertEquals(0, host.established)
    }
}

class CoreConnectorTest {
    @Test
    fun peerOfAnotherUidGetsNothing() {
        val stranger = ScriptedCore(uid = 4242)
        val connector = CoreConnector({ stranger }, ScriptedCore.OWN_UID, sleep = {})
        try {
            connector.connect(File("core.sock"), stranger)
            error("connected to a stranger")
        } catch (e: CoreHandOverException) {
            assertTrue(e.message!!.contains("another uid"))
        }
        assertEquals(null, stranger.frame)
    }

    @Test
    fun retriesWhileTheCoreStartsAndGivesUpWhenItDies() {
        val core = ScriptedCore()
        var tries = 0
        val late = CoreConnector({ if (++tries < 3) throw IOException("not yet") else core }, ScriptedCore.OWN_UID, sleep = {})
        assertEquals(core, late.connect(File("core.sock"), core))
        assertEquals(3, tries)

        core.kill()
        val dead = CoreConnector({ throw IOException("nobody") }, ScriptedCore.OWN_UID, sleep = {})
        try {
            dead.connect(File("core.sock"), core)
            error("connected to a dead core")
        } catch (e: CoreHandOverException) {
            assertTrue(e.message!!.contains("ended"))
        }
    }
}
