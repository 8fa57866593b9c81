package ru.riviruzeva.vpn.tunnel

import android.os.ParcelFileDescriptor
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File
import java.io.FileDescriptor
import java.io.IOException
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.CountDownLatch
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/** A core that writes the lines it is given and ends when told to or when its socket closes. */
class ScriptedCore(private val uid: Int = OWN_UID) : RunningCore, CoreSocket {
    private val lines = LinkedBlockingQueue<String>()
    private val handed = CountDownLatch(1)
    var frame: ByteArray? = null
    var descriptor: FileDescriptor? = null

    /** Holds [awaitExit] until released, as a core that takes its time to exit. */
    var exitGate: CountDownLatch? = null

    @Volatile override var isAlive = true
        private set

    @Volatile var killed = false
        private set

    fun say(line: String) = lines.put(line)
    fun die() = lines.put(EOF)

    /** Waits until the run has handed the tunnel over. */
    fun awaitHandOver() = assertTrue("no hand-over", handed.await(10, TimeUnit.SECONDS))

    /** What the app wrote after the hello. */
    val sent = mutableListOf<List<Byte>>()

    override val peerUid get() = uid
    override fun sendWithDescriptor(frame: ByteArray, fd: FileDescriptor) {
        this.frame = frame
        descriptor = fd
        handed.countDown()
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
    override fun awaitExit(millis: Long): Boolean {
        exitGate?.await(10, TimeUnit.SECONDS)
        return true
    }
    override fun kill() {
        killed = true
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
    override fun showStatus(remark: String, state: String) {
        notified += "$remark $state"
    }
    override fun finish() = finished.put(Unit)
}

/** The hold's timer, fired by the test. */
class ManualTimer : HoldTimer {
    val scheduled = LinkedBlockingQueue<Long>()

    @Volatile private var pending: Runnable? = null

    override fun schedule(millis: Long, action: Runnable): () -> Unit {
        pending = action
        scheduled.put(millis)
        return { if (pending === action) pending = null }
    }

    val armed get() = pending != null

    fun fire() = pending?.also { pending = null }?.run() ?: error("no hold armed")
}

@RunWith(RobolectricTestRunner::class)
class TunnelControllerTest {
    @get:Rule val temp = TemporaryFolder()

    private val statuses = LinkedBlockingQueue<TunnelStatus>()
    private val bus = StatusBus().apply { listen { statuses.put(it) } }
    private val timer = ManualTimer()
    private var now = 0L

    /** Every core launched, in order; a dial reaches the core listening at that path. */
    private val launched = LinkedBlockingQueue<ScriptedCore>()
    private val listening = ConcurrentHashMap<File, ScriptedCore>()
    private var dialer = CoreDialer { path -> listening[path] ?: throw IOException("nobody listens at $path") }
    private var attempts = 200
    private var pauseMillis = 0L
    private val sockets by lazy { CoreSockets(temp.root) }
    private val socketPaths = mutableListOf<File>()

    /** The interfaces made, and whether the one before was still open when each was established. */
    private val tuns = mutableListOf<ParcelFileDescriptor>()
    private val previousOpenAtEstablish = mutableListOf<Boolean?>()

    private fun tun(): ParcelFileDescriptor {
        previousOpenAtEstablish += tuns.lastOrNull()?.fileDescriptor?.valid()
        return ParcelFileDescriptor.open(temp.newFile(), ParcelFileDescriptor.MODE_READ_WRITE).also { tuns += it }
    }

    private val launcher = CoreLauncher { path ->
        ScriptedCore().also {
            listening[path] = it
            launched.put(it)
        }
    }

    private fun controller(host: TunnelHost) = TunnelController(
        "ru.riviruzeva.vpn",
        host,
        bus,
        { fd, onStatus, onEnded ->
            val path = sockets.next().also { synchronized(socketPaths) { socketPaths += it } }
            TunnelRun(fd, launcher, CoreConnector(dialer, ScriptedCore.OWN_UID, attempts, pauseMillis), path, { now }, onStatus, onEnded)
        },
        { Thread(it).start() },
        timer,
    )

    private fun next(): TunnelStatus = statuses.poll(10, TimeUnit.SECONDS) ?: error("no status")
    private fun nextCore(): ScriptedCore = launched.poll(10, TimeUnit.SECONDS) ?: error("no core launched")
    private fun awaitFinish(host: RecordingHost) = assertTrue("not finished", host.finished.poll(10, TimeUnit.SECONDS) != null)

    private val request = TunnelRequest("RiviruZeva", """{"outbounds":[]}""", listOf("ru.riviruzeva.vpn", "com.whatsapp"))

    /** A controller with a run handed over to its core. */
    private fun started(host: RecordingHost): Pair<TunnelController, ScriptedCore> {
        assertEquals(TunnelStatus.STOPPED, next()) // what a new listener hears first
        val c = controller(host)
        c.start(request)
        assertEquals(TunnelStatus.CONNECTING, next().state)
        val core = nextCore()
        core.awaitHandOver()
        assertEquals(HelloFrame.encode(request.config).toList(), core.frame?.toList())
        assertTrue(core.descriptor?.valid() == true)
        assertEquals(1, host.established)
        return c to core
    }

    private fun connected(core: ScriptedCore) {
        core.say("""{"state":"CONNECTED","up":1,"down":2}""")
        assertEquals("CONNECTED", next().state)
    }

    @Test
    fun statusFollowsTheCoreUntilItDiesAndTheInterfaceIsHeldClosedUntilTheBound() {
        val host = RecordingHost(::tun)
        val (_, core) = started(host)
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
        // The app hears the drop and reconnects; meanwhile the interface stays, with no core behind it.
        assertEquals(TunnelStatus(0, 0, 0, 300, 4400, "DISCONNECTED"), next())
        assertEquals(TunnelController.HOLD_MILLIS, timer.scheduled.poll(10, TimeUnit.SECONDS))
        assertTrue(host.finished.isEmpty())
        assertTrue(tuns.single().fileDescriptor.valid())
        assertEquals(
            listOf("CONNECTING", "CONNECTING", "CONNECTED", "CONNECTED", TunnelController.HELD).map { "RiviruZeva $it" },
            host.notified,
        )
        // No new start within the bound: the phone gets its network back.
        timer.fire()
        awaitFinish(host)
        assertFalse(tuns.single().fileDescriptor.valid())
        assertEquals("DISCONNECTED", next().state)
    }

    @Test
    fun restartsEstablishTheNewInterfaceBeforeTheOldOneCloses() {
        // A start over a running tunnel, and the reconnection that replaces a held one.
        val ways = listOf<(ScriptedCore) -> Unit>({ connected(it) }, { connected(it); it.die(); next() })
        for (way in ways) {
            val host = RecordingHost(::tun)
            val (c, first) = started(host)
            way(first)
            c.start(request)
            assertEquals("CONNECTING", next().state)
            val second = nextCore()
            second.awaitHandOver()
            assertEquals(listOf(null, true), previousOpenAtEstablish)
            assertFalse(tuns[0].fileDescriptor.valid())
            assertTrue(tuns[1].fileDescriptor.valid())
            assertTrue(first.closed || !first.isAlive)
            assertFalse("a replaced hold fires nothing", timer.armed)
            connected(second)
            assertTrue(host.finished.isEmpty())
            c.stop()
            assertEquals("DISCONNECTED", next().state)
            awaitFinish(host)
            statuses.clear()
            statuses.put(TunnelStatus.STOPPED)
            tuns.clear()
            previousOpenAtEstablish.clear()
        }
    }

    @Test
    fun stopAndRevokeEndInDisconnected() {
        val ways = listOf<(TunnelController) -> Unit>({ it.stop() }, { it.revoke() })
        for (way in ways) {
            val host = RecordingHost(::tun)
            val (c, core) = started(host)
            connected(core)
            way(c)
            assertEquals("DISCONNECTED", next().state)
            awaitFinish(host)
            assertTrue(core.closed)
            assertFalse(tuns.last().fileDescriptor.valid())
            statuses.clear()
            statuses.put(TunnelStatus.STOPPED)
        }
    }

    @Test
    fun stopAndRevokeWaitForNoStartInProgress() {
        // A core that never listens: the start would try for as long as the test runs.
        dialer = CoreDialer { throw IOException("nobody listens") }
        attempts = Int.MAX_VALUE
        pauseMillis = 50
        val ways = listOf<(TunnelController) -> Unit>({ it.stop() }, { it.revoke() })
        for (way in ways) {
            val host = RecordingHost(::tun)
            next()
            val c = controller(host)
            c.start(request)
            assertEquals("CONNECTING", next().state)
            val core = nextCore()
            way(c)
            assertEquals("DISCONNECTED", next().state)
            awaitFinish(host)
            assertFalse(tuns.last().fileDescriptor.valid())
            // The start gives up at once and ends the core that never got its socket.
            val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
            while (!core.killed && System.nanoTime() < deadline) Thread.sleep(10)
            assertTrue(core.killed)
            assertEquals(null, core.frame)
            statuses.clear()
            statuses.put(TunnelStatus.STOPPED)
        }
    }

    @Test
    fun eachRunHasASocketOfItsOwnThatNoOtherRunRemoves() {
        // A core creates its socket file when it listens; a dial needs the file to be there.
        val firstExits = CountDownLatch(1)
        var launches = 0
        val files = CoreLauncher { path ->
            path.createNewFile()
            val core = launcher.launch(path)
            if (++launches == 2) {
                // The first run's end, which removes its socket file, comes before this core is dialled.
                firstExits.countDown()
                val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
                while (synchronized(socketPaths) { socketPaths[0] }.exists() && System.nanoTime() < deadline) Thread.sleep(10)
            }
            core
        }
        dialer = CoreDialer { path -> if (path.exists()) listening.getValue(path) else throw IOException("no socket at $path") }
        attempts = 3
        val host = RecordingHost(::tun)
        next()
        val c = TunnelController(
            "ru.riviruzeva.vpn",
            host,
            bus,
            { fd, onStatus, onEnded ->
                val path = sockets.next().also { synchronized(socketPaths) { socketPaths += it } }
                TunnelRun(fd, files, CoreConnector(dialer, ScriptedCore.OWN_UID, attempts, 0), path, { now }, onStatus, onEnded)
            },
            { Thread(it).start() },
            timer,
        )
        c.start(request)
        val first = nextCore()
        first.awaitHandOver()
        // The first run ends slowly: its end, which removes its socket, falls inside the next start.
        first.exitGate = firstExits
        c.start(request)
        val second = nextCore()
        second.awaitHandOver()
        assertEquals(2, socketPaths.toSet().size)
        assertNotEquals(socketPaths[0], socketPaths[1])
        assertTrue(host.finished.isEmpty())
    }

    @Test
    fun networkChangesReachTheCurrentCoreOnceItHasTheTunnel() {
        val host = RecordingHost(::tun)
        val (c, first) = started(host)
        c.networkChanged()
        c.networkChanged()
        val frame = NetworkChangedFrame.encode().toList()
        assertEquals(listOf(frame, frame), first.sent)
        // A core that died leaves the interface held with nothing to tell.
        first.die()
        assertEquals("DISCONNECTED", next().state)
        c.networkChanged()
        assertEquals(2, first.sent.size)
        // The reconnection's core hears of the next change, and only it.
        c.start(request)
        assertEquals("CONNECTING", next().state)
        val second = nextCore()
        second.awaitHandOver()
        c.networkChanged()
        assertEquals(listOf(frame), second.sent)
        assertEquals(2, first.sent.size)
        c.stop()
        assertEquals("DISCONNECTED", next().state)
        awaitFinish(host)
        c.networkChanged() // the core has gone: nothing is written, nothing thrown
        assertEquals(1, second.sent.size)
    }

    @Test
    fun aNetworkChangeWaitsForNoStartInProgress() {
        // A core that never listens: the start would try for as long as the test runs.
        dialer = CoreDialer { throw IOException("nobody listens") }
        attempts = Int.MAX_VALUE
        pauseMillis = 50
        val host = RecordingHost(::tun)
        next()
        val c = controller(host)
        c.networkChanged() // nothing runs yet
        c.start(request)
        assertEquals("CONNECTING", next().state)
        val core = nextCore()
        // The network callback's thread returns at once, and the core that has no hello hears nothing.
        val told = Thread { c.networkChanged() }.apply { start() }
        told.join(TimeUnit.SECONDS.toMillis(10))
        assertFalse("the network change waited behind the start", told.isAlive)
        assertTrue(core.sent.isEmpty())
        c.stop()
        assertEquals("DISCONNECTED", next().state)
        awaitFinish(host)
    }

    @Test
    fun alwaysOnStartWithoutStoredTunnelStopsTheService() {
        val host = RecordingHost(::tun)
        next()
        val store = TunnelStore(temp.newFolder("nobackup"))
        controller(host).start(store.load())
        assertEquals(TunnelStatus.STOPPED, next())
        awaitFinish(host)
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
        val core = nextCore()
        core.awaitHandOver()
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
        awaitFinish(host)
        assertTrue(launched.isEmpty())
        assertEquals(0, host.established)
    }
}

class CoreConnectorTest {
    private val never = StopSignal()

    @Test
    fun peerOfAnotherUidGetsNothing() {
        val stranger = ScriptedCore(uid = 4242)
        val connector = CoreConnector({ stranger }, ScriptedCore.OWN_UID, pauseMillis = 0)
        try {
            connector.connect(File("core.sock"), stranger, never)
            error("connected to a stranger")
        } catch (e: CoreHandOverException) {
            assertTrue(e.message!!.contains("another uid"))
        }
        assertEquals(null, stranger.frame)
    }

    @Test
    fun retriesWhileTheCoreStartsAndGivesUpWhenItDiesOrIsStopped() {
        val core = ScriptedCore()
        var tries = 0
        val late = CoreConnector({ if (++tries < 3) throw IOException("not yet") else core }, ScriptedCore.OWN_UID, pauseMillis = 0)
        assertEquals(core, late.connect(File("core.sock"), core, never))
        assertEquals(3, tries)

        val stop = StopSignal()
        tries = 0
        val stopped = CoreConnector({ if (++tries == 2) stop.set(); throw IOException("not yet") }, ScriptedCore.OWN_UID, pauseMillis = 60_000)
        try {
            stopped.connect(File("core.sock"), core, stop)
            error("connected after a stop")
        } catch (e: CoreHandOverException) {
            assertTrue(e.message!!.contains("stopped"))
        }
        assertEquals(2, tries)

        core.kill()
        val dead = CoreConnector({ throw IOException("nobody") }, ScriptedCore.OWN_UID, pauseMillis = 0)
        try {
            dead.connect(File("core.sock"), core, never)
            error("connected to a dead core")
        } catch (e: CoreHandOverException) {
            assertTrue(e.message!!.contains("ended"))
        }
    }
}
