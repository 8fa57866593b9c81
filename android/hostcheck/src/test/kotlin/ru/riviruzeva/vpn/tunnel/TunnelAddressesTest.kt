package ru.riviruzeva.vpn.tunnel

import android.content.pm.PackageManager
import android.os.ParcelFileDescriptor
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner

/** Records the builder calls of a start, refusing the packages it is told are not installed. */
class RecordingBuilder(
    private val missing: Set<String> = emptySet(),
    private val tun: () -> ParcelFileDescriptor? = { null },
) : TunnelBuilder {
    val calls = mutableListOf<String>()

    override fun setSession(name: String) { calls += "session $name" }
    override fun setMtu(mtu: Int) { calls += "mtu $mtu" }
    override fun addAddress(address: String, prefixLength: Int) { calls += "address $address/$prefixLength" }
    override fun addRoute(address: String, prefixLength: Int) { calls += "route $address/$prefixLength" }
    override fun addDnsServer(address: String) { calls += "dns $address" }
    override fun setMetered(metered: Boolean) { calls += "metered $metered" }
    override fun addDisallowedApplication(packageName: String) {
        if (packageName in missing) throw PackageManager.NameNotFoundException(packageName)
        calls += "outside $packageName"
    }
    override fun establish(): ParcelFileDescriptor? {
        calls += "establish"
        return tun()
    }
}

@RunWith(RobolectricTestRunner::class)
class TunnelAddressesTest {
    @Test
    fun startSetsUpTheWholeTunnel() {
        val builder = RecordingBuilder(missing = setOf("gone.app"))
        val outside = TunnelAddresses.configure(
            builder,
            "RiviruZeva",
            OWN,
            listOf(OWN, "org.telegram.messenger", "gone.app", "com.whatsapp"),
            sdk = 34,
        )
        assertEquals(
            listOf(
                "session RiviruZeva",
                "mtu 9000",
                "address 172.19.0.1/30",
                "address fdfe:dcba:9876::1/126",
                "route 0.0.0.0/0",
                "route ::/0",
                "dns 172.19.0.2",
                "dns fdfe:dcba:9876::2",
                "metered false",
                "outside $OWN",
                "outside org.telegram.messenger",
                "outside com.whatsapp",
            ),
            builder.calls,
        )
        assertEquals(listOf(OWN, "org.telegram.messenger", "com.whatsapp"), outside)
    }

    @Test
    fun tunnelIsUnmeteredFromAndroid10On() {
        // Before Android 10 the system never counted a VPN as metered, and the call does not exist.
        val cases = mapOf(26 to false, 28 to false, 29 to true, 34 to true, 36 to true)
        for ((sdk, unmetered) in cases) {
            val builder = RecordingBuilder()
            TunnelAddresses.configure(builder, "r", OWN, emptyList(), sdk)
            assertEquals("sdk $sdk", if (unmetered) listOf("metered false") else emptyList<String>(), builder.calls.filter { it.startsWith("metered") })
        }
    }

    @Test
    fun ownPackageStaysOutsideWhateverTheListSays() {
        val cases = mapOf(
            emptyList<String>() to listOf(OWN),
            listOf("com.whatsapp") to listOf(OWN, "com.whatsapp"),
            listOf("com.whatsapp", OWN, "com.whatsapp") to listOf(OWN, "com.whatsapp"),
        )
        for ((blocked, expected) in cases) {
            assertEquals(blocked.toString(), expected, TunnelAddresses.configure(RecordingBuilder(), "r", OWN, blocked))
        }
    }

    companion object {
        const val OWN = "ru.riviruzeva.vpn"
    }
}
