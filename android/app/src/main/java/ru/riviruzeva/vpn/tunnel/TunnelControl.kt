package ru.riviruzeva.vpn.tunnel

import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.Message
import android.os.Messenger
import android.os.RemoteException
import android.util.Log

/** What the app's messages ask of the VPN service. */
interface TunnelCommands {
    /** Stores [request] and has the service start it; answers a text for the user when it cannot. */
    fun start(request: TunnelRequest): String?

    fun stop()

    /** The notification's icon, as "type/name", chosen by the app. */
    fun useIcon(icon: String)
}

/**
 * The VPN service's end of the app's messages ([TunnelMessages]). Watchers hear the current status
 * when they ask and then each change of state (not the counters every second: the app reads
 * only the state). A watcher whose process has gone is dropped at the next send. Messages from
 * any uid but the app's own are ignored; the service is not exported, so none should come.
 */
class TunnelControl(
    private val bus: StatusBus,
    private val commands: TunnelCommands,
    looper: Looper,
    private val ownUid: Int,
) {
    private val watchers = LinkedHashMap<IBinder, Watcher>()

    /** What the service answers to a bind of the app's control action. */
    val binder: IBinder = Messenger(Handler(looper) { handle(it) }).binder

    private val unlisten = bus.listen(::publish)

    fun close() {
        unlisten()
        synchronized(watchers) { watchers.clear() }
    }

    private fun handle(message: Message): Boolean {
        if (message.sendingUid != ownUid) {
            Log.w(TAG, "ignored a message from uid ${message.sendingUid}")
            return true
        }
        val data = message.data
        when (message.what) {
            TunnelMessages.WATCH -> {
                TunnelMessages.readIcon(data)?.let(commands::useIcon)
                message.replyTo?.let(::watch)
            }
            TunnelMessages.UNWATCH -> message.replyTo?.let { synchronized(watchers) { watchers.remove(it.binder) } }
            TunnelMessages.START -> {
                val request = TunnelMessages.readRequest(data)
                val error = if (request == null) TunnelMessages.NO_SETTINGS else commands.start(request)
                answer(message, TunnelMessages.done(message.arg1, error))
            }
            TunnelMessages.STOP -> {
                commands.stop()
                answer(message, TunnelMessages.done(message.arg1, null))
            }
            else -> Log.w(TAG, "ignored message ${message.what}")
        }
        return true
    }

    private fun watch(to: Messenger) {
        val watcher = Watcher(to)
        synchronized(watchers) { watchers[to.binder] = watcher }
        watcher.offer(bus.last)
    }

    private fun publish(status: TunnelStatus) {
        synchronized(watchers) { watchers.values.toList() }.forEach { it.offer(status) }
    }

    private fun answer(request: Message, reply: Message) {
        try {
            request.replyTo?.send(reply)
        } catch (_: RemoteException) {
            // The asking process has gone; nobody waits for the answer.
        }
    }

    private inner class Watcher(private val to: Messenger) {
        private val changes = StateChanges(::send)

        fun offer(status: TunnelStatus) = changes(status)

        private fun send(status: TunnelStatus) {
            try {
                to.send(TunnelMessages.status(status))
            } catch (_: RemoteException) {
                synchronized(watchers) { if (watchers[to.binder] === this) watchers.remove(to.binder) }
            }
        }
    }

    private companion object {
        const val TAG = "RiviruZevaTunnel"
    }
}
