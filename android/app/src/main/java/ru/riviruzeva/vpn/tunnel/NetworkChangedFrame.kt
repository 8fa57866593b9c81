package ru.riviruzeva.vpn.tunnel

import java.nio.ByteBuffer

/**
 * The message that tells the tunnel core the phone's default network changed: the kind "NETC"
 * and an empty body's length, four big-endian bytes of zero. The core then ends every connection
 * opened on the old network, so apps see a reset instead of a connection that hangs.
 */
object NetworkChangedFrame {
    private val KIND = "NETC".toByteArray(Charsets.US_ASCII)

    /** The whole frame, written after the hello frame. */
    fun encode(): ByteArray = ByteBuffer.allocate(KIND.size + 4).put(KIND).putInt(0).array()
}
