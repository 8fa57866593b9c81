package ru.riviruzeva.vpn

import android.app.Activity
import android.net.VpnService
import android.service.quicksettings.TileService
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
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
    fun theCoreIsExtractedByGradleAndTheNotificationIconExists() {
        // AGP writes extractNativeLibs from the packaging setting and warns on one in the source.
        val app = elements("application").single()
        assertFalse(app.hasAttributeNS(ANDROID, "extractNativeLibs"))
        val gradle = File(main, "../../build.gradle").readText()
        assertTrue(Regex("""jniLibs \{\s*useLegacyPackaging = true\s*}""").containsMatchIn(gradle))
        assertTrue(File(main, "res/drawable/ic_vpn_notify.xml").isFile)
        val actions = elements("action").map { it.android("name") }
        assertTrue(".NOTIFICATION_CLICKED" in actions)
    }

    @Test
    fun backGoesThroughThePredictiveBackDispatcher() {
        assertEquals("true", elements("application").single().android("enableOnBackInvokedCallback"))
    }

    @Test
    fun mlKitModulesAreAskedForOnlyWhenThePageUsesGooglesScanner() {
        // The scanner page's in-app camera (startScan) carries its model; Google's scanner screen
        // (scan) needs the barcode_ui module, which the meta-data makes Play download at install.
        val sources = File(main, "../../../../src").walkTopDown().filter { it.extension == "ts" }.toList()
        assertTrue("no sources found beside the Android project", sources.isNotEmpty())
        val usesGoogleScreen = sources.any { Regex("""BarcodeScanner\.scan\(""").containsMatchIn(it.readText()) }
        val modules = elements("meta-data")
            .filter { it.android("name") == "com.google.mlkit.vision.DEPENDENCIES" }
            .flatMap { it.android("value").split(',') }
        assertEquals(usesGoogleScreen, "barcode_ui" in modules)
        assertEquals(emptyList<String>(), modules - "barcode_ui")
    }

    @Test
    fun everyPlatformAttributeExistsInTheFrameworkCompiledAgainst() {
        // aapt would refuse a misspelt one; here the framework's own attribute table stands in.
        val known = android.R.attr::class.java.fields.map { it.name }.toSet()
        val styles = DocumentBuilderFactory.newInstance().newDocumentBuilder().parse(File(main, "res/values/styles.xml"))
        val items = styles.getElementsByTagName("item")
        val themed = List(items.length) { (items.item(it) as Element).getAttribute("name") }
            .filter { it.startsWith("android:") }
            .map { it.removePrefix("android:") }
        val all = manifest.getElementsByTagName("*")
        val declared = List(all.length) { all.item(it) as Element }.flatMap { el ->
            List(el.attributes.length) { el.attributes.item(it) }.filter { it.namespaceURI == ANDROID }.map { it.localName }
        }
        assertTrue(themed.isNotEmpty() && declared.isNotEmpty())
        assertEquals(emptyList<String>(), (themed + declared).distinct().filter { it !in known })
    }

    private companion object {
        const val ANDROID = "http://schemas.android.com/apk/res/android"
    }
}
