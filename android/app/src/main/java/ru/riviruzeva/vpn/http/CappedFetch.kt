package ru.riviruzeva.vpn.http

import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.HttpURLConnection
import java.net.SocketTimeoutException
import java.net.URI
import java.net.URL
import java.util.Locale
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicBoolean

/** One request of the page, as its HTTP client asked for it. */
class HttpAsk(
    val method: String,
    val url: String,
    val headers: Map<String, String>,
    val body: ByteArray?,
    val timeoutMillis: Int,
    val maxBytes: Int,
)

/** The answer: at most the asked number of body bytes, and whether the body went on beyond them. */
class HttpAnswer(val status: Int, val headers: Map<String, String>, val body: ByteArray, val truncated: Boolean)

/**
 * An HTTP exchange that reads no more of the body than the caller takes: reading stops at the
 * limit and the connection is dropped, so a huge or endless answer costs the phone no more than
 * the limit. The time-out covers the whole exchange, up to the last byte read: a server that
 * trickles its body is cut off by [timer] when it runs out.
 */
class CappedFetch(
    private val timer: ScheduledExecutorService,
    private val open: (URL) -> HttpURLConnection = { it.openConnection() as HttpURLConnection },
) {
    fun fetch(ask: HttpAsk): HttpAnswer {
        val connection = open(URI(ask.url).toURL())
        val expired = AtomicBoolean(false)
        val deadline = timer.schedule({
            expired.set(true)
            connection.disconnect()
        }, ask.timeoutMillis.toLong(), TimeUnit.MILLISECONDS)
        try {
            return exchange(connection, ask)
        } catch (e: IOException) {
            if (expired.get()) throw SocketTimeoutException("no complete answer within ${ask.timeoutMillis} ms")
            throw e
        } finally {
            deadline.cancel(false)
            connection.disconnect()
        }
    }

    private fun exchange(connection: HttpURLConnection, ask: HttpAsk): HttpAnswer {
        connection.requestMethod = ask.method
        connection.connectTimeout = ask.timeoutMillis
        connection.readTimeout = ask.timeoutMillis
        connection.useCaches = false
        ask.headers.forEach { (name, value) -> connection.setRequestProperty(name, value) }
        ask.body?.let { body ->
            connection.doOutput = true
            connection.setFixedLengthStreamingMode(body.size)
            connection.outputStream.use { out: OutputStream -> out.write(body) }
        }
        val status = connection.responseCode
        val stream = if (status >= 400) connection.errorStream else connection.inputStream
        val (body, truncated) = stream?.use { readCapped(it, ask.maxBytes) } ?: (ByteArray(0) to false)
        return HttpAnswer(status, headersOf(connection), body, truncated)
    }

    private fun headersOf(connection: HttpURLConnection): Map<String, String> =
        connection.headerFields.orEmpty()
            // The status line is listed under a null name.
            .filterKeys { it != null }
            .map { (name, values) -> name.lowercase(Locale.ROOT) to values.joinToString(", ") }
            .toMap()

    companion object {
        /** Up to [limit] bytes of [input], and whether it had more; never reads more than one byte past. */
        fun readCapped(input: InputStream, limit: Int): Pair<ByteArray, Boolean> {
            val body = ByteArray(limit)
            var size = 0
            while (size < limit) {
                val n = input.read(body, size, limit - size)
                if (n < 0) return body.copyOf(size) to false
                size += n
            }
            return body to (input.read() >= 0)
        }
    }
}
