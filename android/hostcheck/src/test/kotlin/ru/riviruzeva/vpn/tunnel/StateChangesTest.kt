package ru.riviruzeva.vpn.tunnel

import org.junit.Assert.assertEquals
import org.junit.Test

class StateChangesTest {
    @Test
    fun passesOnTheFirstStatusAndEachChangeOfStateButNotTheCountersBetween() {
        val passed = mutableListOf<TunnelStatus>()
        val changes = StateChanges { passed += it }
        val reports = listOf(
            TunnelStatus.STOPPED,
            TunnelStatus(0, 0, 0, 0, 0, TunnelStatus.CONNECTING),
            TunnelStatus(0, 0, 0, 0, 0, TunnelStatus.CONNECTED),
            TunnelStatus(1, 10, 20, 10, 20, TunnelStatus.CONNECTED),
            TunnelStatus(2, 10, 20, 20, 40, TunnelStatus.CONNECTED),
            TunnelStatus(0, 0, 0, 20, 40, TunnelStatus.DISCONNECTED),
            TunnelStatus(0, 0, 0, 20, 40, TunnelStatus.DISCONNECTED),
        )
        reports.forEach(changes)
        assertEquals(
            listOf(
                TunnelStatus.DISCONNECTED,
                TunnelStatus.CONNECTING,
                TunnelStatus.CONNECTED,
                TunnelStatus.DISCONNECTED,
            ),
            passed.map { it.state },
        )
        // The CONNECTED report passed on is the first of its run, counters and all.
        assertEquals(reports[2], passed[2])
    }
}
