package ru.riviruzeva.vpn.apps

import android.graphics.BitmapFactory
import android.graphics.Color
import android.graphics.drawable.ColorDrawable
import android.graphics.drawable.Drawable
import android.os.Build
import android.util.Base64
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.GraphicsMode

@RunWith(RobolectricTestRunner::class)
@GraphicsMode(GraphicsMode.Mode.NATIVE)
class AppListingTest {
    /** A phone's launcher entries; it counts the icons loaded, per package. */
    private class Phone(vararg entries: Pair<String, String>, val icons: Map<String, Drawable> = emptyMap()) : LaunchableApps {
        private val entries = entries.map { Launchable(it.first, it.second) }
        val loaded = mutableListOf<String>()

        override fun all() = entries

        override fun icon(packageName: String): Drawable? {
            loaded += packageName
            return icons[packageName]
        }
    }

    @Test
    fun listsEachLaunchableAppOnceByLabelWithoutTheAppItselfLoadingEachIconOnce() {
        val red = ColorDrawable(Color.RED)
        val phone = Phone(
            "org.telegram.messenger" to "Telegram",
            "ru.riviruzeva.vpn" to "RiviruZeva",
            "com.vkontakte.android" to "ВКонтакте",
            "com.android.chrome" to "chrome",
            // A second launcher activity of the same app.
            "org.telegram.messenger" to "Telegram",
            "com.whatsapp" to "WhatsApp",
            icons = listOf("org.telegram.messenger", "ru.riviruzeva.vpn", "com.vkontakte.android", "com.android.chrome")
                .associateWith { red },
        )
        val apps = AppListing(phone, "ru.riviruzeva.vpn", 44).list()
        val listed = listOf("com.android.chrome", "org.telegram.messenger", "com.whatsapp", "com.vkontakte.android")
        assertEquals(listed, apps.map { it.packageName })
        assertEquals(0, apps[2].icon.size)
        assertEquals(listed.sorted(), phone.loaded.sorted())
    }

    @Test
    fun iconsAreDrawnAtThePagesSizeInTheScreensPixels() {
        val cases = mapOf(1f to 44, 2f to 88, 2.625f to 116, 3f to 132, 3.5f to 154, 0.75f to 44)
        for ((density, pixels) in cases) {
            assertEquals("density $density", pixels, AppListing.iconPixels(density))
        }
    }

    @Test
    fun answerCarriesWebpIconsAsBase64() {
        // The host check runs on several SDK levels, so this takes the lossy format from API 30 on
        // and the older WEBP below it, each on a framework that has only what that level has.
        val sdk = Build.VERSION.SDK_INT
        val phone = Phone("com.whatsapp" to "WhatsApp", icons = mapOf("com.whatsapp" to ColorDrawable(Color.GREEN)))
        val app = AppListing(phone, "own", 132, sdk).list().single()
        val entry = AppListing.entry(app)
        assertEquals(setOf("package", "name", "icon"), entry.keys)
        assertEquals("com.whatsapp", entry["package"])
        assertEquals("WhatsApp", entry["name"])
        val webp = Base64.decode(entry["icon"], Base64.DEFAULT)
        assertEquals("sdk $sdk", "RIFF", String(webp.copyOfRange(0, 4), Charsets.US_ASCII))
        assertEquals("sdk $sdk", "WEBP", String(webp.copyOfRange(8, 12), Charsets.US_ASCII))
        val bitmap = BitmapFactory.decodeByteArray(webp, 0, webp.size)
        assertEquals(132, bitmap.width)
        assertEquals(132, bitmap.height)
        val pixel = bitmap.getPixel(60, 60)
        assertTrue("sdk $sdk: ${Integer.toHexString(pixel)}", Color.green(pixel) > 240 && Color.red(pixel) < 16 && Color.blue(pixel) < 16)
    }
}
