package ru.riviruzeva.vpn.apps

import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.pm.ResolveInfo
import android.content.res.Resources
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.os.Build
import android.util.Base64
import java.io.ByteArrayOutputStream
import java.util.Locale
import kotlin.math.roundToInt

/** One installed app with a launcher entry. */
data class ListedApp(val packageName: String, val label: String, val icon: ByteArray)

/** One launcher entry: several may name the same app. */
data class Launchable(val packageName: String, val label: String)

/** Where the launchable apps come from: the package manager on a phone. */
interface LaunchableApps {
    /** Package name and label of every launcher activity. */
    fun all(): List<Launchable>

    /** The app's icon, loaded only for the apps the listing keeps; null when it has none. */
    fun icon(packageName: String): Drawable?
}

/**
 * The split-tunnel list: each launchable app once, the app itself left out (it always stays
 * outside the tunnel), sorted by lower-cased label as the app shows them. Icons are loaded for the
 * apps kept only, drawn at [iconPixels] square and sent as lossy WebP, which is a fraction of a
 * lossless PNG's size: the whole list goes to the page in one answer.
 */
class AppListing(
    private val source: LaunchableApps,
    private val ownPackage: String,
    private val iconPixels: Int,
    private val sdk: Int = Build.VERSION.SDK_INT,
) {
    fun list(): List<ListedApp> = source.all()
        .filter { it.packageName != ownPackage }
        .distinctBy { it.packageName }
        .sortedBy { it.label.lowercase(Locale.ROOT) }
        .map { app ->
            val icon = source.icon(app.packageName)?.let { encode(it, iconPixels, sdk) } ?: ByteArray(0)
            ListedApp(app.packageName, app.label, icon)
        }

    companion object {
        /** The side of an icon on the split-tunnel page, in the page's pixels (density-independent). */
        const val ICON_DP = 44

        /** Lossy WebP at this quality keeps an icon sharp at its size. */
        const val ICON_QUALITY = 80

        /** The icon's side in the screen's pixels, which is what the page draws. */
        fun iconPixels(density: Float): Int = (ICON_DP * density).roundToInt().coerceAtLeast(ICON_DP)

        fun encode(drawable: Drawable, pixels: Int, sdk: Int = Build.VERSION.SDK_INT): ByteArray {
            val bitmap = Bitmap.createBitmap(pixels, pixels, Bitmap.Config.ARGB_8888)
            val canvas = Canvas(bitmap)
            drawable.setBounds(0, 0, pixels, pixels)
            drawable.draw(canvas)
            val out = ByteArrayOutputStream()
            bitmap.compress(webp(sdk), ICON_QUALITY, out)
            bitmap.recycle()
            return out.toByteArray()
        }

        /** Android 11 names lossy WebP; before it, WebP below quality 100 is lossy. */
        private fun webp(sdk: Int): Bitmap.CompressFormat =
            if (sdk >= Build.VERSION_CODES.R) {
                Bitmap.CompressFormat.WEBP_LOSSY
            } else {
                @Suppress("DEPRECATION")
                Bitmap.CompressFormat.WEBP
            }

        /** The answer's entry as the app reads it: "package", "name" and the icon as base64. */
        fun entry(app: ListedApp): Map<String, String> = mapOf(
            "package" to app.packageName,
            "name" to app.label,
            "icon" to Base64.encodeToString(app.icon, Base64.NO_WRAP),
        )
    }
}

/** The package manager's launcher activities; needs the launcher `<queries>` entry of the manifest. */
class PackageManagerApps(private val pm: PackageManager) : LaunchableApps {
    private val apps = mutableMapOf<String, ApplicationInfo>()

    override fun all(): List<Launchable> {
        val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
        return query(launcher).map { info ->
            val app = info.activityInfo.applicationInfo
            apps[app.packageName] = app
            Launchable(app.packageName, app.loadLabel(pm).toString())
        }
    }

    override fun icon(packageName: String): Drawable? = try {
        apps[packageName]?.loadIcon(pm)
    } catch (_: Resources.NotFoundException) {
        // An app updated while listed: it is shown without its icon rather than not at all.
        null
    }

    private fun query(intent: Intent): List<ResolveInfo> =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            pm.queryIntentActivities(intent, PackageManager.ResolveInfoFlags.of(0))
        } else {
            @Suppress("DEPRECATION")
            pm.queryIntentActivities(intent, 0)
        }
}
