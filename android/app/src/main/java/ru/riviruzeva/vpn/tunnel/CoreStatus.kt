package ru.riviruzeva.vpn.tunnel

import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/** One status line of the tunnel core: its state, its byte counters and a failure text for logs. */
data class CoreStatus(val state: String, val up: Long, val down: Long, val error: String? = null) {
    companion object {
        /**
         * Reads one line; null for anything that is not a JSON object with a text "state", which
         * the service skips. Missing counters read 0.
         */
        fun parse(line: String): CoreStatus? {
            val value = try {
                JSONTokener(line).nextValue()
            } catch (_: JSONException) {
                return null
            }
            if (value !is JSONObject) return null
            val state = value.opt("state") as? String ?: return null
            val error = value.opt("error") as? String
            return CoreStatus(state, counter(value, "up"), counter(value, "down"), error)
        }

        private fun counter(json: JSONObject, key: String): Long =
            (json.opt(key) as? Number)?.toLong()?.coerceAtLeast(0) ?: 0
    }
}
