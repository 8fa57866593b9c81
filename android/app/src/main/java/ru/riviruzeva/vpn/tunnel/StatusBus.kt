package ru.riviruzeva.vpn.tunnel

import java.util.concurrent.CopyOnWriteArrayList

/**
 * Carries the tunnel's status from the VPN service to the tile and to the control end that tells
 * the app's process, all in the tunnel's process but with separate lifetimes. A new listener
 * hears the last status at once.
 */
class StatusBus {
    private val listeners = CopyOnWriteArrayList<(TunnelStatus) -> Unit>()

    @Volatile var last: TunnelStatus = TunnelStatus.STOPPED
        private set

    fun publish(status: TunnelStatus) {
        last = status
        listeners.forEach { it(status) }
    }

    fun listen(listener: (TunnelStatus) -> Unit): () -> Unit {
        listeners += listener
        listener(last)
        return { listeners -= listener }
    }

    companion object {
        /** The process's one bus. */
        val shared = StatusBus()
    }
}
