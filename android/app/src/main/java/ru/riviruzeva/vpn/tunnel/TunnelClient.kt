package ru.riviruzeva.vpn.tunnel

import android.content.ComponentName
import android.content.Context
import android.content.ServiceConnection
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.Message
import android.os.Messenger
import android.os.RemoteException

/** A bind to the VPN service's control end; the real one is [ServiceBinding]. */
interface TunnelBinding {
    /**
     * Binds, creating the service when it does not run; [connected] hears its binder, again after
     * the tunnel's process was restarted, and [lost] when that process has gone. False when the
     * service cannot be bound at all.
     */
    fun bind(connected: (IBinder) -> Unit, lost: () -> Unit): Boolean

    fun unbind()
}

/** [Context.bindService] with the control action, which the service answers with its messenger. */
class ServiceBinding(private val context: Context) : TunnelBinding {
    private var connection: ServiceConnection? = null

    override fun bind(connected: (IBinder) -> Unit, lost: () -> Unit): Boolean {
        val link = object : ServiceConnection {
            override fun onServiceConnected(name: ComponentName?, service: IBinder) = connected(service)

            override fun onServiceDisconnected(name: ComponentName?) = lost()
        }
        connection = link
        val intent = TunnelService.intent(context, TunnelService.ACTION_CONTROL)
        return context.bindService(intent, link, Context.BIND_AUTO_CREATE)
    }

    override fun unbind() {
        connection?.let(context::unbindService)
        connection = null
    }
}

/**
 * The plug-in's end of the messages to the VPN service ([TunnelMessages]), in the app's process.
 * Watching binds to the service, which does not start a tunnel, and asks for the current status:
 * a new app process learns the state of a tunnel that outlived the last one without touching it.
 * Messages sent before the bind has come through wait for it. Safe to call from any thread.
 */
class TunnelClient(
    private val binding: TunnelBinding,
    looper: Looper,
    private val onStatus: (TunnelStatus) -> Unit,
) {
    private val replies = Messenger(Handler(looper) { heard(it) })
    private val waiting = mutableListOf<Message>()
    private val answers = mutableMapOf<Int, (String?) -> Unit>()
    private var service: Messenger? = null
    private var bound = false
    private var watching = false
    private var icon: String? = null
    private var nextId = 1

    /**
     * Asks for the current status and every change of state; [icon] ("type/name") is the
     * notification's. False when the service cannot be bound.
     */
    @Synchronized
    fun watch(icon: String?): Boolean {
        this.icon = icon
        watching = true
        if (!bind()) return false
        service?.let { send(it, TunnelMessages.watch(icon)) }
        return true
    }

    /** Has the service store and start [request]; [done] hears null, or the text of a failure. */
    fun start(request: TunnelRequest, done: (String?) -> Unit) = ask(done) { TunnelMessages.start(it, request) }

    fun stop(done: (String?) -> Unit) = ask(done) { TunnelMessages.stop(it) }

    /** Unbinds; a running tunnel goes on. */
    fun close() {
        val unanswered = synchronized(this) {
            service?.let { send(it, TunnelMessages.unwatch()) }
            if (bound) binding.unbind()
            bound = false
            watching = false
            service = null
            takeUnanswered()
        }
        unanswered.forEach { it(GONE) }
    }

    private fun ask(done: (String?) -> Unit, make: (Int) -> Message) {
        val sent = synchronized(this) {
            if (!bind()) return@synchronized false
            val id = nextId++
            answers[id] = done
            val message = make(id)
            val to = service
            if (to == null) waiting += message else send(to, message)
            true
        }
        if (!sent) done(UNAVAILABLE)
    }

    private fun bind(): Boolean {
        if (!bound) bound = binding.bind(::connected, ::lost)
        return bound
    }

    @Synchronized
    private fun connected(binder: IBinder) {
        val to = Messenger(binder)
        service = to
        if (watching) send(to, TunnelMessages.watch(icon))
        waiting.forEach { send(to, it) }
        waiting.clear()
    }

    /** The tunnel's process has gone, and its tunnel with it; the bind brings a new one. */
    private fun lost() {
        val (unanswered, tell) = synchronized(this) {
            service = null
            takeUnanswered() to watching
        }
        unanswered.forEach { it(GONE) }
        if (tell) onStatus(TunnelStatus.STOPPED)
    }

    private fun heard(message: Message): Boolean {
        when (message.what) {
            TunnelMessages.STATUS -> onStatus(TunnelMessages.readStatus(message.data))
            TunnelMessages.DONE -> {
                val done = synchronized(this) { answers.remove(message.arg1) }
                done?.invoke(TunnelMessages.readError(message.data))
            }
        }
        return true
    }

    private fun send(to: Messenger, message: Message) {
        message.replyTo = replies
        try {
            to.send(message)
        } catch (_: RemoteException) {
            // The service's process has just gone: the binding reports it, and the answer is failed there.
        }
    }

    /** The answers nobody will give any more; their callers are told outside the lock. */
    private fun takeUnanswered(): List<(String?) -> Unit> {
        val pending = answers.values.toList()
        answers.clear()
        waiting.clear()
        return pending
    }

    companion object {
        const val UNAVAILABLE = "Служба туннеля недоступна."
        const val GONE = "Служба туннеля перезапустилась. Нажмите ещё раз."
    }
}
