package ru.riviruzeva.vpn.tunnel

import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File

/**
 * The hand-over vectors that the Go core's tests read too: a change of the frames or the status
 * lines on one side that the other does not follow fails here or there.
 */
@RunWith(RobolectricTestRunner::class)
class HandOverVectorsTest {
    private fun vectors(name: String) = File(PROTOCOL_DIR, name).readText()

    @Test
    fun framesMatchTheCoresVectors() {
        val frames = JSONObject(vectors("hello_vectors.json")).getJSONArray("frames")
        assert(frames.length() > 0)
        for (i in 0 until frames.length()) {
            val vector = frames.getJSONObject(i)
            val hex = HelloFrame.encode(vector.getString("config")).joinToString("") { "%02x".format(it) }
            assertEquals(vector.getString("name"), vector.getString("frame"), hex)
        }
    }

    @Test
    fun networkChangedFrameMatchesTheCoresVectors() {
        val expected = JSONObject(vectors("message_vectors.json")).getString("network_changed")
        assertEquals(expected, NetworkChangedFrame.encode().joinToString("") { "%02x".format(it) })
    }

    @Test
    fun sizesTheCoreRefusesAreNotWritten() {
        assertThrows(IllegalArgumentException::class.java) { HelloFrame.encode("") }
        val tooBig = "x".repeat(HelloFrame.MAX_CONFIG_BYTES + 1)
        assertThrows(IllegalArgumentException::class.java) { HelloFrame.encode(tooBig) }
        assertEquals(HelloFrame.MAX_CONFIG_BYTES + 8, HelloFrame.encode(tooBig.drop(1)).size)
    }

    @Test
    fun statusLinesParseToTheirFields() {
        val lines = JSONObject(vectors("status_vectors.json")).getJSONArray("lines")
        assert(lines.length() > 0)
        for (i in 0 until lines.length()) {
            val v = lines.getJSONObject(i)
            val expected = CoreStatus(
                v.getString("state"),
                v.getLong("up"),
                v.getLong("down"),
                if (v.has("error")) v.getString("error") else null,
            )
            assertEquals(v.getString("line"), expected, CoreStatus.parse(v.getString("line")))
        }
    }

    @Test
    fun ignoredLinesAreSkipped() {
        val ignored: JSONArray = JSONObject(vectors("status_vectors.json")).getJSONArray("ignored")
        assert(ignored.length() > 0)
        for (i in 0 until ignored.length()) {
            assertNull(ignored.getString(i), CoreStatus.parse(ignored.getString(i)))
        }
    }

    companion object {
        /** The shared folder beside the app, found from the host check's own folder. */
        val PROTOCOL_DIR = File(System.getProperty("protocol.dir") ?: "../protocol")
    }
}
