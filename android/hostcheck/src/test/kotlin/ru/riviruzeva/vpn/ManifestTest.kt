package ru.riviruzeva.vpn

import android.app.Activity
import android.net.VpnService
import android.service.quicksettings.TileService
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.w3c.dom.Element
import java.io.File
import javax.xml.parsers.DocumentBuilderFactory

/**
 * The manifest names the app's own classes and the permissions they need; aapt, which would catch
 * a slip, does not run here.
 */
class ManifestTest {
    private val main = File(System.getProperty("app.main") ?: "../app/src/main")
    private val manifest = DocumentBuilderFactory.newInstance()
        .apply { isNamespaceAware = true }
        .newDocumentBuilder()
        .parse(File(main, "AndroidManifest.xml"))
        .documentElement

    private fun elements(tag: String): List<Element> {
        val nodes = manifest.getElementsByTagName(tag)
        return List(nodes.length) { nodes.item(it) as Element }
    }

    private fun Element.android(name: String) = getAttributeNS(ANDROID, name)

    private fun component(tag: String, name: String) =
        elements(tag).single { it.android("name") == name }

    @Test
    fun componentsAreTheAppsClassesOfTheRightKind() {
        val kinds = mapOf(
            ".MainActivity" to Activity::class.java,
            ".tunnel.TunnelService" to VpnService::class.java,
            ".tunnel.TunnelTileService" to TileService::class.java,
        )
        for ((name, base) in kinds) {
            val type = Class.forName("ru.riviruzeva.vpn$name")
            assertTrue("$name is a ${base.simpleName}", base.isAssignableFrom(type))
        }
        val own = (elements("activity") + elements("service")).map { it.android("name") }.filter { it.startsWith(".") }
        assertEquals(kinds.keys, own.toSet())
    }

    @Test
    fun servicesAreGuardedAndForegroundTypesDeclared() {
        val vpn = component("service", ".tunnel.TunnelService")
        assertEquals("android.permission.BIND_VPN_SERVICE", vpn.android("permission"))
        assertEquals("false", vpn.android("exported"))
        assertEquals("specialUse", vpn.android("foregroundServiceType"))
        val properties = vpn.getElementsByTagName("property")
        assertEquals("android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE", (properties.item(0) as Element).android("name"))
        val tile = component("service", ".tunnel.TunnelTileService")
        assertEquals("android.permission.BIND_QUICK_SETTINGS_TILE", tile.android("permission"))

        val permissions = elements("uses-permission").map { it.android("name") }.toSet()
        val needed = setOf(
            "android.permission.INTERNET",
            "android.permission.CAMERA",
            "android.permission.POST_NOTIFICATIONS",
            "android.permission.FOREGROUND_SERVICE",
            "android.permission.FOREGROUND_SERVICE_SPECIAL_USE",
            "android.permission.ACCESS_NETWORK_STATE",
        )
        assertEquals(needed - permissions, emptySet<String>())
    }

    @Test
    fun theTunnelAndItsTileRunInAProcessOfTheirOwn() {
        val processes = mapOf(
            ".tunnel.TunnelService" to ":tunnel",
            ".tunnel.TunnelTileService" to ":tunnel",
        )
        for ((name, process) in processes) assertEquals(name, process, component("service", name).android("process"))
        assertEquals("", component("activity", ".MainActivity").android("process"))
        assertEquals("", elements("application").single().android("process"))
    }

    @Test
    fun theCoreIsExtractedAndTheNotificationIconExists() {
        assertEquals("true", elements("application").single().android("extractNativeLibs"))
        assertTrue(File(main, "res/drawable/ic_vpn_notify.xml").isFile)
        val actions = elements("action").map { it.android("name") }
        assertTrue(".NOTIFICATION_CLICKED" in actions)
        val mlKit = elements("meta-data").single { it.android("name") == "com.google.mlkit.vision.DEPENDENCIES" }
        assertEquals("barcode_ui", mlKit.android("value"))
    }

    private companion object {
        const val ANDROID = "http://schemas.android.com/apk/res/android"
    }
}
