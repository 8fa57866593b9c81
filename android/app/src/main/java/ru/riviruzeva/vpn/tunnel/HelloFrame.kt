package ru.riviruzeva.vpn.tunnel

import java.nio.ByteBuffer

/**
 * The first and only message to the tunnel core: "RZT1", the configuration's length as four
 * big-endian bytes, then the configuration as UTF-8. The TUN descriptor travels with it.
 */
object HelloFrame {
    private val MAGIC = "RZT1".toByteArray(Charsets.US_ASCII)

    /** The largest configuration the core reads. */
    const val MAX_CONFIG_BYTES = 4 * 1024 * 1024

    /** The whole frame for [config]; throws [IllegalArgumentException] for a size the core refuses. */
    fun encode(config: String): ByteArray {
        val body = config.toByteArray(Charsets.UTF_8)
        require(body.isNotEmpty()) { "empty configuration" }
        require(body.size <= MAX_CONFIG_BYTES) { "configuration larger than 4 MiB" }
        return ByteBuffer.allocate(MAGIC.size + 4 + body.size)
            .put(MAGIC)
            .putInt(body.size)
            .put(body)
            .array()
    }
}
