package ru.riviruzeva.vpn.tunnel

/**
 * Turns the core's lines into the app's status records: speeds from the change of the counters
 * since the previous line, the duration from the first CONNECTED line of this run. [clock] gives
 * milliseconds. The run's reader and the controller both ask it, so it is synchronized.
 */
class StatusMeter(private val clock: () -> Long) {
    private var connectedAt: Long? = null
    private var lastAt: Long? = null
    private var lastUp = 0L
    private var lastDown = 0L

    @Synchronized
    fun next(status: CoreStatus): TunnelStatus {
        val now = clock()
        if (status.state == TunnelStatus.DISCONNECTED) return stopped()
        if (status.state == TunnelStatus.CONNECTED && connectedAt == null) connectedAt = now
        val elapsed = lastAt?.let { now - it } ?: 0L
        val upSpeed = perSecond(status.up - lastUp, elapsed)
        val downSpeed = perSecond(status.down - lastDown, elapsed)
        lastAt = now
        lastUp = status.up
        lastDown = status.down
        val duration = connectedAt?.let { (now - it) / 1000 } ?: 0L
        return TunnelStatus(duration, upSpeed, downSpeed, status.up, status.down, status.state)
    }

    /** The record for a run that has ended, keeping its totals. */
    @Synchronized
    fun stopped(): TunnelStatus =
        TunnelStatus(0, 0, 0, lastUp, lastDown, TunnelStatus.DISCONNECTED)

    private fun perSecond(bytes: Long, millis: Long): Long =
        if (millis <= 0 || bytes <= 0) 0 else bytes * 1000 / millis
}
