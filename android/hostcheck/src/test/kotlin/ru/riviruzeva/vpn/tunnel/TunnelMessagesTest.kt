package ru.riviruzeva.vpn.tunnel

import android.os.Bundle
import android.os.Message
import android.os.Parcel
import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import java.io.File

/** A vector's "data" as the Bundle it stands for: texts, 64-bit integers and lists. */
fun bundleOf(json: JSONObject): Bundle = Bundle().apply {
    for (key in json.keys()) {
        when (val value = json.get(key)) {
            is String -> putString(key, value)
            is Number -> putLong(key, value.toLong())
            is JSONArray -> {
                val items = List(value.length()) { value.get(it) }
                if (items.all { it is String }) {
                    putStringArrayList(key, ArrayList(items.map { it as String }))
                } else {
                    putSerializable(key, ArrayList(items))
                }
            }
            else -> error("no Bundle form for $key")
        }
    }
}

/** A Bundle written as its vector's "data". */
@Suppress("DEPRECATION")
fun jsonOf(bundle: Bundle): JSONObject = JSONObject().apply {
    for (key in bundle.keySet()) {
        when (val value = bundle.get(key)) {
            is String -> put(key, value)
            is Long -> put(key, value)
            is ArrayList<*> -> put(key, JSONArray(value))
            else -> error("$key holds ${value?.javaClass}")
        }
    }
}

/** What a Bundle looks like on the other side of a process boundary. */
fun parcelled(bundle: Bundle): Bundle {
    val parcel = Parcel.obtain()
    try {
        bundle.writeToParcel(parcel, 0)
        parcel.setDataPosition(0)
        return Bundle.CREATOR.createFromParcel(parcel).apply { classLoader = Bundle::class.java.classLoader }
    } finally {
        parcel.recycle()
    }
}

/**
 * The messages between the plug-in and the VPN service, against the vectors in
 * android/protocol/tunnel_messages.json: each message read by its receiver and written again by
 * its sender is the vector, also after crossing a parcel as it does between the processes.
 */
@RunWith(RobolectricTestRunner::class)
class TunnelMessagesTest {
    private val vectors = JSONObject(File(HandOverVectorsTest.PROTOCOL_DIR, "tunnel_messages.json").readText())

    /** The receiver's reading of [message], written again by the sender. */
    private fun again(message: Message): Message {
        val data = message.data
        return when (message.what) {
            TunnelMessages.WATCH -> TunnelMessages.watch(TunnelMessages.readIcon(data))
            TunnelMessages.UNWATCH -> TunnelMessages.unwatch()
            TunnelMessages.START -> TunnelMessages.start(message.arg1, TunnelMessages.readRequest(data) ?: error("refused"))
            TunnelMessages.STOP -> TunnelMessages.stop(message.arg1)
            TunnelMessages.STATUS -> TunnelMessages.status(TunnelMessages.readStatus(data))
            TunnelMessages.DONE -> TunnelMessages.done(message.arg1, TunnelMessages.readError(data))
            else -> error("unknown message ${message.what}")
        }
    }

    @Test
    fun eachMessageReadAndWrittenAgainIsItsVector() {
        val messages = vectors.getJSONArray("messages")
        val kinds = mutableSetOf<Int>()
        for (i in 0 until messages.length()) {
            val v = messages.getJSONObject(i)
            val sent = Message.obtain(null, v.getInt("what"), v.getInt("arg1"), 0).apply { data = bundleOf(v.getJSONObject("data")) }
            val written = again(sent)
            val received = parcelled(written.data)
            val name = v.getString("name")
            assertEquals(name, v.getInt("what"), written.what)
            assertEquals(name, v.getInt("arg1"), written.arg1)
            assertEquals(name, sortedJson(v.getJSONObject("data")), sortedJson(jsonOf(received)))
            kinds += written.what
        }
        assertEquals(setOf(1, 2, 3, 4, 10, 11), kinds)
    }

    @Test
    fun readersTakeTheFieldsTheVectorsName() {
        val messages = vectors.getJSONArray("messages")
        val byName = (0 until messages.length()).map { messages.getJSONObject(it) }.associateBy { it.getString("name") }
        fun data(name: String) = parcelled(bundleOf(byName.getValue(name).getJSONObject("data")))
        assertEquals(
            TunnelRequest(
                "RiviruZeva",
                """{"inbounds":[{"protocol":"tun"}],"outbounds":[{"tag":"proxy"}]}""",
                listOf("ru.riviruzeva.vpn", "org.telegram.messenger"),
            ),
            TunnelMessages.readRequest(data("start")),
        )
        assertEquals(TunnelStatus(12, 300, 4000, 5_000_000_000, 6, "CONNECTED"), TunnelMessages.readStatus(data("status of a running tunnel")))
        assertEquals("drawable/ic_vpn_notify", TunnelMessages.readIcon(data("watch, naming the notification icon")))
        assertNull(TunnelMessages.readIcon(data("watch with the icon left as it is")))
        assertNull(TunnelMessages.readError(data("start or stop done")))
        assertEquals("Не удалось сохранить настройки туннеля.", TunnelMessages.readError(data("start refused")))
    }

    @Test
    fun startsWithoutUsableSettingsAreRefused() {
        val refused = vectors.getJSONArray("refused_starts")
        for (i in 0 until refused.length()) {
            val v = refused.getJSONObject(i)
            assertNull(v.getString("name"), TunnelMessages.readRequest(parcelled(bundleOf(v.getJSONObject("data")))))
        }
    }

    private fun sortedJson(json: JSONObject): String = json.keys().asSequence().sorted().joinToString(",") { "$it=${json.get(it)}" }
}
