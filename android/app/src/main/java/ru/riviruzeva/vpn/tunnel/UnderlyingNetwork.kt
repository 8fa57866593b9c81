package ru.riviruzeva.vpn.tunnel

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.os.Build

/**
 * Keeps the tunnel's underlying network on the system's default network, so a switch between
 * Wi-Fi and mobile data carries on and the system accounts the traffic to the right network.
 */
class UnderlyingNetwork(context: Context, private val apply: (Array<Network>?) -> Unit) {
    private val connectivity = context.getSystemService(ConnectivityManager::class.java)
    private var callback: ConnectivityManager.NetworkCallback? = null

    @Synchronized
    fun follow() {
        if (callback != null || Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return
        val follower = object : ConnectivityManager.NetworkCallback() {
            override fun onAvailable(network: Network) = apply(arrayOf(network))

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
}
