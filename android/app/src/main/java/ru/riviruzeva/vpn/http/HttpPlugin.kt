package ru.riviruzeva.vpn.http

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import org.json.JSONException
import org.json.JSONObject
import java.io.IOException
import java.util.concurrent.Executors

/**
 * The page's HTTP on the phone: `request` answers `{status, headers, body, truncated}` with the
 * body in base64, read only up to the request's `maxBytes` ([CappedFetch]). Capacitor's own HTTP
 * plug-in reads every answer whole before the page can cut it.
 */
@CapacitorPlugin(name = "RiviruZevaHttp")
class HttpPlugin : Plugin() {
    private val work = Executors.newCachedThreadPool()
    private val timer = Executors.newSingleThreadScheduledExecutor()
    private val fetch = CappedFetch(timer)

    @PluginMethod
    fun request(call: PluginCall) {
        val ask = try {
            readAsk(call.data)
        } catch (e: JSONException) {
            call.reject("Неверный запрос.", e)
            return
        } catch (e: IllegalArgumentException) {
            call.reject("Неверный запрос.", e)
            return
        }
        work.execute {
            try {
                call.resolve(answerJson(fetch.fetch(ask)))
            } catch (e: IOException) {
                call.reject(e.message ?: "Нет связи с сервером.", e)
            }
        }
    }

    override fun handleOnDestroy() {
        work.shutdownNow()
        timer.shutdownNow()
    }

    companion object {
        /** The request as the page's client sends it. */
        fun readAsk(json: JSONObject): HttpAsk {
            val headers = json.optJSONObject("headers") ?: JSONObject()
            val body = if (json.isNull("body")) null else Base64.decode(json.getString("body"), Base64.DEFAULT)
            val maxBytes = json.getInt("maxBytes")
            val timeout = json.getInt("timeoutMs")
            require(maxBytes >= 0 && timeout > 0) { "a limit or time-out out of range" }
            return HttpAsk(
                json.getString("method"),
                json.getString("url"),
                headers.keys().asSequence().associateWith { headers.getString(it) },
                body,
                timeout,
                maxBytes,
            )
        }

        /** The answer as the page's client reads it. */
        fun answerJson(answer: HttpAnswer): JSObject = JSObject()
            .put("status", answer.status)
            .put("headers", JSObject().apply { answer.headers.forEach { (name, value) -> put(name, value) } })
            .put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP))
            .put("truncated", answer.truncated)
    }
}
