package ru.riviruzeva.vpn.tunnel

import android.app.Notification
import org.robolectric.RuntimeEnvironment
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner

@RunWith(RobolectricTestRunner::class)
class TunnelNotificationTest {
    @Test
    fun postedOnlyWhenWhatItShowsChanges() {
        val posted = mutableListOf<String>()
        val notification = TunnelNotification(RuntimeEnvironment.getApplication(), null) {
            posted += it.extras.getCharSequence(Notification.EXTRA_TEXT).toString()
        }
        // The service goes into the foreground with the first one: that counts as shown.
        notification.foreground("RiviruZeva", TunnelStatus.CONNECTING)
        // The core reports every second; the notification shows only the state.
        val reports = listOf("CONNECTING", "CONNECTING", "CONNECTED", "CONNECTED", "CONNECTED", TunnelController.HELD, "CONNECTING", "CONNECTED")
        reports.forEach { notification.show("RiviruZeva", it) }
        assertEquals(listOf("Подключено", "Связь прервана, трафик задержан", "Подключение…", "Подключено"), posted)
        // Taken away with the foreground, it is posted again by the next start.
        notification.forget()
        notification.show("RiviruZeva", "CONNECTED")
        notification.show("Нидерланды", "CONNECTED")
        assertEquals(listOf("Подключено", "Подключено"), posted.drop(4))
    }
}
