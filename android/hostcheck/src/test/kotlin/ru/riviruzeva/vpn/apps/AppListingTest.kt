package ru.riviruzeva.vpn.apps

import android.graphics.BitmapFactory
import android.graphics.Color
import android.graphics.drawable.ColorDrawable
import android.graphics.drawable.Drawable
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
    private fun phone(vararg apps: Triple<String, String, Drawable?>) = object : LaunchableApps {
        override fun all() = apps.toList()
    }

    @Test
    fun listsEachLaunchableAppOnceByLabelWithoutTheAppItself() {
        val red = ColorDrawable(Color.RED)
        val listing = AppListing(
            phone(
                Triple("org.telegram.messenger", "Telegram", red),
                Triple("ru.riviruzeva.vpn", "RiviruZeva", red),
                Triple("com.vkontakte.android", "ВКонтакте", red),
                Triple("com.android.chrome", "chrome", red),
                Triple("org.telegram.messenger", "Telegram", red),
                Triple("com.whatsapp", "WhatsApp", null),
            ),
            "ru.riviruzeva.vpn",
        )
        val apps = listing.list()
        assertEquals(
            listOf("com.android.chrome", "org.telegram.messenger", "com.whatsapp", "com.vkontakte.android"),
            apps.map { it.packageName },
        )
        assertEquals(0, apps[2].icon.size)
    }

    @Test
    fun answerCarriesSmallPngIconsAsBase64() {
        val app = AppListing(phone(Triple("com.whatsapp", "WhatsApp", ColorDrawable(Color.GREEN))), "own").list().single()
        val entry = AppListing.entry(app)
        assertEquals(setOf("package", "name", "icon"), entry.keys)
        assertEquals("com.whatsapp", entry["package"])
        assertEquals("WhatsApp", entry["name"])
        val png = Base64.decode(entry["icon"], Base64.DEFAULT)
        assertTrue(png.copyOfRange(0, 8).contentEquals(byteArrayOf(-119, 80, 78, 71, 13, 10, 26, 10)))
        val bitmap = BitmapFactory.decodeByteArray(png, 0, png.size)
        assertEquals(AppListing.ICON_SIZE, bitmap.width)
        assertEquals(AppListing.ICON_SIZE, bitmap.height)
        assertEquals(Color.GREEN, bitmap.getPixel(40, 40))
    }
}
