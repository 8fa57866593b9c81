package ru.riviruzeva.vpn.tunnel

/**
 * Passes a status on only when its state differs from the last one passed on. The page reads only
 * the state; the core's report of its counters every second would otherwise wake the page's
 * script every second, in the background too, for nothing it shows.
 */
class StateChanges(private val forward: (TunnelStatus) -> Unit) : (TunnelStatus) -> Unit {
    private var last: String? = null

    @Synchronized
    override fun invoke(status: TunnelStatus) {
        if (status.state == last) return
        last = status.state
        forward(status)
    }
}
