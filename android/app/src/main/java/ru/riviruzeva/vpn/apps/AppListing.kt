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

/** One installed app with a launcher entry. */
data class ListedApp(val packageName: String, val label: String, val icon: ByteArray)

/** Where the launchable apps come from: the package manager on a phone. */
interface LaunchableApps {
    /** Package name, label and icon of every launcher activity. */
    fun all(): List<Triple<String, String, Drawable?>>
}

/**
 * The split-tunnel list: each launchable app once, the app itself left out (it always stays
 * outside the tunnel), sorted by lower-cased label as the app shows them, icons as small PNGs.
 */
class AppListing(private val source: LaunchableApps, private val ownPackage: String) {
    fun list(): List<ListedApp> = source.all()
        .filter { it.first != ownPackage }
        .distinctBy { it.first }
        .sortedBy { it.second.lowercase(Locale.ROOT) }
        .map { (name, label, icon) -> ListedApp(name, label, icon?.let(::toPng) ?: ByteArray(0)) }

    companion object {
        /** Icons are sent at twice the 44-pixel size the app draws them at. */
        const val ICON_SIZE = 88

        fun toPng(drawable: Drawable): ByteArray {
            val bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888)
            val canvas = Canvas(bitmap)
            drawable.setBounds(0, 0, ICON_SIZE, ICON_SIZE)
            drawable.draw(canvas)
            val out = ByteArrayOutputStream()
            bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)
            bitmap.recycle()
            return out.toByteArray()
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
    override fun all(): List<Triple<String, String, Drawable?>> {
        val launcher = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)
        return query(launcher).map { info ->
            val app = info.activityInfo.applicationInfo
            Triple(app.packageName, app.loadLabel(pm).toString(), icon(app))
        }
    }

    private fun icon(app: ApplicationInfo): Drawable? = try {
        app.loadIcon(pm)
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
