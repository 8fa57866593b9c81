package ru.riviruzeva.vpn.tunnel

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.os.Build

/**
 * Keeps the tunnel's underlying network on the system's default network, so a switch between
 * Wi-Fi and mobile data carries on and the system accounts the traffic to the right network.
 * [changed] hears each move of the default to another network than the one before, so that the
 * core ends the connections of the old one.
 */
class UnderlyingNetwork(
    context: Context,
    private val apply: (Array<Network>?) -> Unit,
    private val changed: () -> Unit,
) {
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)
    private var callback: ConnectivityManager.NetworkCallback? = null

    // The default network last reported. The first report, made at once on registering, is the
    // network the tunnel starts on, not a change.
    private var last: Network? = null

    @Synchronized
    fun follow() {
        if (callback != null || Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return
        last = null
        val follower = object : ConnectivityManager.NetworkCallback() {
            override fun onAvailable(network: Network) {
                apply(arrayOf(network))
                if (moved(network)) changed()
            }

            // Null lets the system pick whatever default comes next.
            override fun onLost(network: Network) = apply(null)
        }
        connectivity.registerDefaultNetworkCallback(follower)
        callback = follower
    }

    @Synchronized
    fun stop() {
        callback?.let { connectivity.unregisterNetworkCallback(it) }
        callback = null
    }

    @Synchronized
    private fun moved(network: Network): Boolean {
        val previous = last
        last = network
        return previous != null && previous != network
    }
}
