package ru.riviruzeva.vpn.tunnel

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File

@RunWith(RobolectricTestRunner::class)
class CoreLogTest {
    @Test
    fun theErrorTextsAreTheContractsList() {
        val file = File(HandOverVectorsTest.PROTOCOL_DIR, "status_vectors.json")
        val listed = JSONObject(file.readText()).getJSONArray("errors")
        assertEquals((0 until listed.length()).map { listed.getString(it) }.toSet(), CoreLog.ERRORS)
    }

    @Test
    fun onlyListedErrorsAreLoggedAsTheyCame() {
        assertEquals("probe: no answer yet", CoreLog.statusError("probe: no answer yet"))
        // What an older core, or another program, could write: the user's key material.
        val quoting = "config: unsupported \"encryption\": mlkem768x25519plus.native.0rtt.ptjHQxBQ"
        assertEquals(CoreLog.UNLISTED_ERROR, CoreLog.statusError(quoting))
    }

    @Test
    fun onlyTheCoresOwnOutputLinesAreLogged() {
        val own = "riviruzevacore: hello refused: 0 descriptors, want exactly one"
        assertEquals(own, CoreLog.outputLine(own))
        assertNull(CoreLog.outputLine("2026/01/01 12:00:00 [Warning] dial tcp 203.0.113.7:443: refused"))
        assertNull(CoreLog.outputLine("riviruzevacore: " + "x".repeat(400)))
    }
}
