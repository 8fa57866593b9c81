package ru.riviruzeva.vpn.tunnel

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File

class TunnelStoreTest {
    @get:Rule val temp = TemporaryFolder()

    @Test
    fun keepsTheLastTunnelReadableByTheAppAlone() {
        val dir = temp.newFolder()
        val store = TunnelStore(dir)
        assertNull(store.load())
        val request = TunnelRequest("RiviruZeva", """{"key":"секрет"}""", listOf("a", "b"))
        store.save(request)
        assertEquals(request, TunnelStore(dir).load())
        val file = File(dir, "tunnel.json")
        assertEquals(listOf("tunnel.json"), dir.list()!!.toList())
        val perms = java.nio.file.Files.getPosixFilePermissions(file.toPath()).map { it.name }.sorted()
        assertEquals(listOf("OWNER_READ", "OWNER_WRITE"), perms)
    }

    @Test
    fun unreadableStoreCountsAsNone() {
        val dir = temp.newFolder()
        File(dir, "tunnel.json").writeText("{not json")
        assertNull(TunnelStore(dir).load())
    }
}

class TileActionTest {
    @Test
    fun tapDependsOnStateStoredTunnelAndPermission() {
        val cases = listOf(
            Triple("CONNECTED", true to true, TileAction.STOP),
            Triple("CONNECTING", false to false, TileAction.STOP),
            Triple("DISCONNECTED", true to true, TileAction.START),
            Triple("DISCONNECTED", false to true, TileAction.OPEN_APP),
            Triple("DISCONNECTED", true to false, TileAction.OPEN_APP),
        )
        for ((state, given, expected) in cases) {
            assertEquals("$state $given", expected, TileAction.of(state, given.first, given.second))
        }
    }
}

@RunWith(RobolectricTestRunner::class)
class TileTapTest {
    @Test
    fun aRefusedStartOrStopOpensTheAppAndNothingThrows() {
        val refusals = listOf<RuntimeException?>(null, IllegalStateException("not allowed from the background"), SecurityException("no"))
        for (action in TileAction.entries) {
            for (refusal in refusals) {
                val done = mutableListOf<String>()
                fun attempt(name: String) {
                    done += name
                    if (refusal != null && name != "open") throw refusal
                }
                TileTap({ attempt("start") }, { attempt("stop") }, { attempt("open") }).run(action)
                val tried = when (action) {
                    TileAction.START -> "start"
                    TileAction.STOP -> "stop"
                    TileAction.OPEN_APP -> "open"
                }
                val expected = if (refusal != null && tried != "open") listOf(tried, "open") else listOf(tried)
                assertEquals("$action ${refusal?.javaClass?.simpleName}", expected, done)
            }
        }
        // The app cannot be opened either: the tap does nothing, but the tile's process lives on.
        TileTap({ throw IllegalStateException("refused") }, {}, { throw IllegalStateException("refused too") }).run(TileAction.START)
    }
}
