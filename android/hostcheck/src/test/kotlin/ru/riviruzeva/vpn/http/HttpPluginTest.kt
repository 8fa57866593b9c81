package ru.riviruzeva.vpn.http

import com.sun.net.httpserver.HttpServer
import org.json.JSONObject
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import ru.riviruzeva.vpn.tunnel.HandOverVectorsTest
import java.io.File
import java.io.IOException
import java.net.InetSocketAddress
import java.net.SocketTimeoutException
import java.util.concurrent.Executors
import java.util.concurrent.LinkedBlockingQueue
import java.util.concurrent.TimeUnit

private fun fromHex(hex: String) = ByteArray(hex.length / 2) { hex.substring(2 * it, 2 * it + 2).toInt(16).toByte() }

/** The plug-in's calls and answers against the vectors the page's client checks too. */
@RunWith(RobolectricTestRunner::class)
class HttpPluginTest {
    private val vectors = JSONObject(File(HandOverVectorsTest.PROTOCOL_DIR, "http_calls.json").readText())

    @Test
    fun readsTheCallsThePageSends() {
        val calls = vectors.getJSONArray("calls")
        for (i in 0 until calls.length()) {
            val v = calls.getJSONObject(i)
            val request = v.getJSONObject("request")
            val ask = HttpPlugin.readAsk(v.getJSONObject("call"))
            val name = v.getString("name")
            assertEquals(name, request.getString("method"), ask.method)
            assertEquals(name, request.getString("url"), ask.url)
            val headers = request.optJSONObject("headers") ?: JSONObject()
            assertEquals(name, headers.keys().asSequence().associateWith { headers.getString(it) }, ask.headers)
            assertArrayEquals(name, request.optString("body", "").takeIf { request.has("body") }?.let(::fromHex), ask.body)
            assertEquals(name, request.getInt("timeoutMs"), ask.timeoutMillis)
            assertEquals(name, request.optInt("maxBytes", 1024 * 1024), ask.maxBytes)
        }
    }

    @Test
    fun writesTheAnswersThePageReads() {
        val answers = vectors.getJSONArray("answers")
        for (i in 0 until answers.length()) {
            val v = answers.getJSONObject(i)
            val response = v.getJSONObject("response")
            val headers = response.getJSONObject("headers")
            val answer = HttpAnswer(
                response.getInt("status"),
                headers.keys().asSequence().associateWith { headers.getString(it) },
                fromHex(response.getString("body")),
                response.optBoolean("truncated", false),
            )
            assertEquals(v.getString("name"), v.getJSONObject("answer").toString(), HttpPlugin.answerJson(answer).toString())
        }
    }
}

/** The capped read against a real HTTP server on the loopback. */
class CappedFetchTest {
    private val server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
    private val timer = Executors.newSingleThreadScheduledExecutor()

    /** How many body bytes the server got written before the client went away. */
    private val written = LinkedBlockingQueue<Long>()

    init {
        server.executor = Executors.newCachedThreadPool()
        server.createContext("/endless") { exchange ->
            exchange.sendResponseHeaders(200, 0)
            val chunk = ByteArray(64 * 1024) { ' '.code.toByte() }
            var sent = 0L
            try {
                // At most 256 MiB, so the test ends even if the client read everything.
                while (sent < 256L * 1024 * 1024) {
                    exchange.responseBody.write(chunk)
                    sent += chunk.size
                }
                exchange.responseBody.close()
            } catch (_: IOException) {
                // The client dropped the connection: what the test is about.
            }
            written.put(sent)
        }
        server.createContext("/exact") { exchange ->
            val body = ByteArray(1000) { 'a'.code.toByte() }
            exchange.sendResponseHeaders(200, body.size.toLong())
            exchange.responseBody.use { it.write(body) }
        }
        server.createContext("/echo") { exchange ->
            val body = exchange.requestBody.readBytes()
            val answer = "${exchange.requestMethod} ${exchange.requestHeaders.getFirst("X-Thing")} ".toByteArray() + body
            exchange.responseHeaders.add("X-Mixed-Case", "Yes")
            exchange.sendResponseHeaders(201, answer.size.toLong())
            exchange.responseBody.use { it.write(answer) }
        }
        server.createContext("/missing") { exchange ->
            val body = byteArrayOf(0, -128, -1)
            exchange.sendResponseHeaders(404, body.size.toLong())
            exchange.responseBody.use { it.write(body) }
        }
        server.createContext("/stall") { exchange ->
            exchange.sendResponseHeaders(200, 100)
            exchange.responseBody.write("partial".toByteArray())
            exchange.responseBody.flush()
            Thread.sleep(10_000)
            exchange.close()
        }
        server.start()
    }

    @After
    fun close() {
        server.stop(0)
        timer.shutdownNow()
    }

    private fun ask(path: String, maxBytes: Int = 1000, method: String = "GET", body: ByteArray? = null, timeout: Int = 20_000) =
        HttpAsk(method, "http://127.0.0.1:${server.address.port}$path", mapOf("X-Thing" to "thing"), body, timeout, maxBytes)

    @Test
    fun stopsReadingAtTheLimitAndDropsTheConnection() {
        val answer = CappedFetch(timer).fetch(ask("/endless", maxBytes = 1000))
        assertEquals(1000, answer.body.size)
        assertTrue(answer.truncated)
        val sent = written.poll(20, TimeUnit.SECONDS) ?: error("the server is still writing")
        assertTrue("the server wrote $sent bytes", sent < 256L * 1024 * 1024)
    }

    @Test
    fun readsBodiesUpToTheLimitWhole() {
        val cases = mapOf(1000 to false, 999 to true, 0 to true, 5000 to false)
        for ((limit, truncated) in cases) {
            val answer = CappedFetch(timer).fetch(ask("/exact", maxBytes = limit))
            assertEquals("limit $limit", minOf(limit, 1000), answer.body.size)
            assertEquals("limit $limit", truncated, answer.truncated)
        }
    }

    @Test
    fun sendsMethodHeadersAndBodyAndReadsStatusHeadersAndErrorBodies() {
        val echo = CappedFetch(timer).fetch(ask("/echo", method = "POST", body = "{\"a\":1}".toByteArray()))
        assertEquals(201, echo.status)
        assertEquals("POST thing {\"a\":1}", String(echo.body))
        assertEquals("Yes", echo.headers["x-mixed-case"])
        val missing = CappedFetch(timer).fetch(ask("/missing"))
        assertEquals(404, missing.status)
        assertArrayEquals(byteArrayOf(0, -128, -1), missing.body)
    }

    @Test
    fun aBodyThatStallsRunsIntoTheTimeOut() {
        assertThrows(SocketTimeoutException::class.java) { CappedFetch(timer).fetch(ask("/stall", timeout = 300)) }
    }
}
