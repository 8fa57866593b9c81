package ru.riviruzeva.vpn.tunnel

/** The status record the app reads: seconds up, bytes per second, byte totals and the state. */
data class TunnelStatus(
    val duration: Long,
    val uploadSpeed: Long,
    val downloadSpeed: Long,
    val uploadBytes: Long,
    val downloadBytes: Long,
    val state: String,
) {
    companion object {
        const val CONNECTING = "CONNECTING"
        const val CONNECTED = "CONNECTED"
        const val DISCONNECTED = "DISCONNECTED"

        val STOPPED = TunnelStatus(0, 0, 0, 0, 0, DISCONNECTED)
    }
}
