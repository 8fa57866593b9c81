package ru.riviruzeva.vpn.tunnel

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import java.io.File
import java.io.IOException

/**
 * The last tunnel started, kept for always-on starts and the quick-settings tile. It holds the
 * server key, so it lives in the app's no-backup private folder only, readable by the app alone,
 * and is never logged.
 */
class TunnelStore(private val dir: File) {
    private val file get() = File(dir, FILE)

    fun save(request: TunnelRequest) {
        val json = JSONObject()
            .put("remark", request.remark)
            .put("config", request.config)
            .put("blockedApps", JSONArray(request.blockedApps))
        dir.mkdirs()
        val temp = File(dir, "$FILE.tmp")
        temp.writeText(json.toString(), Charsets.UTF_8)
        ownerOnly(temp)
        if (!temp.renameTo(file)) {
            temp.delete()
            throw IOException("could not store the tunnel settings")
        }
    }

    /** The stored request, or null when there is none or it cannot be read. */
    fun load(): TunnelRequest? {
        if (!file.isFile) return null
        return try {
            val json = JSONObject(file.readText(Charsets.UTF_8))
            val apps = json.optJSONArray("blockedApps") ?: JSONArray()
            TunnelRequest(
                json.getString("remark"),
                json.getString("config"),
                List(apps.length()) { apps.getString(it) },
            )
        } catch (_: JSONException) {
            null
        } catch (_: IOException) {
            null
        }
    }

    /** The notification icon chosen at initialisation, as "type/name". */
    var notificationIcon: String?
        get() = File(dir, ICON_FILE).takeIf { it.isFile }?.readText()?.trim()?.ifEmpty { null }
        set(value) {
            dir.mkdirs()
            File(dir, ICON_FILE).writeText(value.orEmpty())
        }

    private fun ownerOnly(f: File) {
        f.setReadable(false, false)
        f.setWritable(false, false)
        f.setReadable(true, true)
        f.setWritable(true, true)
    }

    private companion object {
        const val FILE = "tunnel.json"
        const val ICON_FILE = "tunnel_icon"
    }
}
