package ru.riviruzeva.vpn.tunnel

import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.Message
import android.os.Messenger
import android.os.ParcelFileDescriptor
import android.os.Process
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowBinder
import java.io.File
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * The plug-in's client and the VPN service's control end talking through real messengers, with a
 * controller over a scripted core behind the service's end, as in the tunnel's process.
 */
@RunWith(RobolectricTestRunner::class)
class TunnelProcessTest {
    @get:Rule val temp = TemporaryFolder()

    private val bus = StatusBus()
    private val launched = LinkedBlockingQueue<ScriptedCore>()
    private val host = RecordingHost { ParcelFileDescriptor.open(temp.newFile(), ParcelFileDescriptor.MODE_READ_WRITE) }
    private val controller by lazy {
        val sockets = CoreSockets(temp.root)
        TunnelController(
            "ru.riviruzeva.vpn",
            host,
            bus,
            { fd, onStatus, onEnded ->
                val core = ScriptedCore()
                TunnelRun(fd, { core.also(launched::put) }, CoreConnector({ core }, ScriptedCore.OWN_UID), sockets.next(), { 0 }, onStatus, onEnded)
            },
            { Thread(it).start() },
            ManualTimer(),
        )
    }

    /** The service's side: what the messages asked, and the controller doing it. */
    private val asked = mutableListOf<String>()
    private val commands = object : TunnelCommands {
        override fun start(request: TunnelRequest): String? {
            asked += "start ${request.remark}"
            controller.start(request)
            return null
        }

        override fun stop() {
            asked += "stop"
            controller.stop()
        }

        override fun useIcon(icon: String) {
            asked += "icon $icon"
        }
    }
    private val control by lazy { TunnelControl(bus, commands, Looper.getMainLooper(), Process.myUid()) }

    /** A bind that reaches the control end; [lose] plays the tunnel's process dying. */
    private inner class Binding : TunnelBinding {
        var binds = 0
        private var lost: (() -> Unit)? = null

        override fun bind(connected: (IBinder) -> Unit, lost: () -> Unit): Boolean {
            binds++
            this.lost = lost
            Handler(Looper.getMainLooper()).post { connected(control.binder) }
            return true
        }

        override fun unbind() {
            lost = null
        }

        fun lose() = lost?.invoke()
    }

    private class Heard {
        val statuses = mutableListOf<TunnelStatus>()
        val states get() = statuses.map { it.state }
    }

    private fun client(binding: TunnelBinding, heard: Heard) = TunnelClient(binding, Looper.getMainLooper()) { heard.statuses += it }

    /** Runs the main looper, where both ends take their messages, until [done]. */
    private fun until(what: String, done: () -> Boolean) {
        val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
        while (System.nanoTime() < deadline) {
            shadowOf(Looper.getMainLooper()).idle()
            if (done()) return
            Thread.sleep(5)
        }
        error("never: $what")
    }

    private val request = TunnelRequest("RiviruZeva", """{"outbounds":[]}""", listOf("ru.riviruzeva.vpn"))

    @After
    fun close() {
        controller.stop()
        control.close()
    }

    /** A tunnel started through a first plug-in instance, up and reporting its counters. */
    private fun runningTunnel(): ScriptedCore {
        val heard = Heard()
        val first = client(Binding(), heard)
        assertTrue(first.watch("drawable/ic_vpn_notify"))
        val answers = mutableListOf<String?>()
        first.start(request) { answers += it }
        until("the start is answered") { answers.isNotEmpty() }
        assertEquals(listOf<String?>(null), answers)
        val core = launched.poll(10, TimeUnit.SECONDS) ?: error("no core")
        core.awaitHandOver()
        core.say("""{"state":"CONNECTED","up":10,"down":20}""")
        core.say("""{"state":"CONNECTED","up":30,"down":50}""")
        until("the first instance hears the tunnel up") { heard.states.lastOrNull() == "CONNECTED" }
        // Only changes of state cross to the app's process, not the counters every second.
        assertEquals(listOf("DISCONNECTED", "CONNECTING", "CONNECTED"), heard.states)
        return core
    }

    @Test
    fun aNewPluginInstanceLearnsTheRunningTunnelsStateWithoutRestartingIt() {
        val core = runningTunnel()
        until("the second line is read") { bus.last.uploadBytes == 30L }
        // The app's process has gone; a new one binds and asks.
        val heard = Heard()
        val binding = Binding()
        assertTrue(client(binding, heard).watch("drawable/ic_vpn_notify"))
        until("the new instance hears the state") { heard.statuses.isNotEmpty() }
        assertEquals(TunnelStatus(0, 0, 0, 30, 50, "CONNECTED"), heard.statuses.single())
        assertEquals(listOf("icon drawable/ic_vpn_notify", "start RiviruZeva", "icon drawable/ic_vpn_notify"), asked)
        assertEquals(1, host.builders.size)
        assertTrue(launched.isEmpty())
        assertTrue(core.isAlive && !core.closed)
        assertTrue(host.finished.isEmpty())
        assertEquals(1, binding.binds)
    }

    @Test
    fun stopThroughTheMessagesEndsTheTunnel() {
        val core = runningTunnel()
        val heard = Heard()
        val second = client(Binding(), heard)
        second.watch(null)
        val answers = mutableListOf<String?>()
        second.stop { answers += it }
        until("the stop is answered and heard") { answers.isNotEmpty() && heard.states.lastOrNull() == "DISCONNECTED" }
        assertEquals(listOf<String?>(null), answers)
        assertEquals(listOf("CONNECTED", "DISCONNECTED"), heard.states)
        assertTrue(core.closed)
        assertTrue(host.finished.poll(10, TimeUnit.SECONDS) != null)
    }

    @Test
    fun aLostTunnelProcessReadsAsNoTunnelAndFailsWhatWaited() {
        val heard = Heard()
        val binding = Binding()
        val c = client(binding, heard)
        c.watch(null)
        until("the first status") { heard.statuses.isNotEmpty() }
        // An answer that cannot come any more: the service's process dies before it is sent.
        val answers = mutableListOf<String?>()
        c.stop { answers += it }
        binding.lose()
        assertEquals(listOf<String?>(TunnelClient.GONE), answers)
        assertEquals(TunnelStatus.STOPPED, heard.statuses.last())
    }

    @Test
    fun startsWithoutUsableSettingsAreAnsweredWithTheirFailure() {
        val refused = JSONObject(File(HandOverVectorsTest.PROTOCOL_DIR, "tunnel_messages.json").readText()).getJSONArray("refused_starts")
        val replies = mutableListOf<Message>()
        val replyTo = Messenger(Handler(Looper.getMainLooper()) { replies += Message.obtain(it); true })
        for (i in 0 until refused.length()) {
            val message = Message.obtain(null, TunnelMessages.START, i, 0).apply {
                data = bundleOf(refused.getJSONObject(i).getJSONObject("data"))
                this.replyTo = replyTo
            }
            Messenger(control.binder).send(message)
        }
        until("every start is answered") { replies.size == refused.length() }
        assertEquals(List(refused.length()) { TunnelMessages.DONE }, replies.map { it.what })
        assertEquals(List(refused.length()) { it }, replies.map { it.arg1 })
        assertEquals(List(refused.length()) { TunnelMessages.NO_SETTINGS }, replies.map { TunnelMessages.readError(it.data) })
        assertTrue(asked.isEmpty())
    }

    @Test
    fun messagesFromAnotherUidAreIgnored() {
        val replies = mutableListOf<Message>()
        val replyTo = Messenger(Handler(Looper.getMainLooper()) { replies += Message.obtain(it); true })
        try {
            ShadowBinder.setCallingUid(4242)
            for (message in listOf(TunnelMessages.start(1, request), TunnelMessages.stop(2), TunnelMessages.watch("drawable/x"))) {
                message.replyTo = replyTo
                Messenger(control.binder).send(message)
            }
        } finally {
            ShadowBinder.reset()
        }
        // A message of the app's own uid after them is answered: the others have been looked at.
        Messenger(control.binder).send(TunnelMessages.watch(null).apply { this.replyTo = replyTo })
        until("the own watch is answered") { replies.isNotEmpty() }
        assertEquals(listOf(TunnelMessages.STATUS), replies.map { it.what })
        assertTrue(asked.isEmpty())
    }
}
