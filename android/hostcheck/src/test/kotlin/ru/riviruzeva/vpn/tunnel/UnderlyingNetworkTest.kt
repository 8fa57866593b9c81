package ru.riviruzeva.vpn.tunnel

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadows.ShadowNetwork

@RunWith(RobolectricTestRunner::class)
class UnderlyingNetworkTest {
    private val context: Context = RuntimeEnvironment.getApplication()
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)
    private val applied = mutableListOf<String>()
    private var changes = 0
    private val network = UnderlyingNetwork(context, { applied += it?.joinToString() ?: "none" }, { changes++ })

    private fun report(block: ConnectivityManager.NetworkCallback.() -> Unit) =
        shadowOf(connectivity).networkCallbacks.single().block()

    @Test
    fun onlyAMoveToAnotherNetworkIsAChange() {
        val wifi: Network = ShadowNetwork.newInstance(100)
        val mobile: Network = ShadowNetwork.newInstance(101)
        network.follow()
        report { onAvailable(wifi) } // the network the tunnel starts on
        assertEquals(0, changes)
        report { onAvailable(mobile) }
        report { onAvailable(mobile) } // reported again, still the same network
        assertEquals(1, changes)
        report { onLost(mobile) }
        report { onAvailable(wifi) }
        assertEquals(2, changes)
        assertEquals(listOf("$wifi", "$mobile", "$mobile", "none", "$wifi"), applied)
    }

    @Test
    fun aNewFollowStartsAfresh() {
        network.follow()
        report { onAvailable(ShadowNetwork.newInstance(100)) }
        network.stop()
        network.follow()
        report { onAvailable(ShadowNetwork.newInstance(101)) }
        assertEquals(0, changes)
    }
}
