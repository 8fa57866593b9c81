package ru.riviruzeva.vpn.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner

@RunWith(RobolectricTestRunner::class)
class TunnelPluginTest {
    @Test
    fun statusEventCarriesTheFieldsOfTheAppsStatusRecord() {
        val event = TunnelPlugin.toJs(TunnelStatus(12, 300, 4000, 5_000_000_000, 6, "CONNECTED"))
        val fields = event.keys().asSequence().associateWith { event.get(it) }
        assertEquals(
            mapOf(
                "duration" to 12L,
                "uploadSpeed" to 300L,
                "downloadSpeed" to 4000L,
                "uploadBytes" to 5_000_000_000L,
                "downloadBytes" to 6L,
                "state" to "CONNECTED",
            ),
            fields,
        )
    }
}
