package ru.riviruzeva.vpn.tunnel

import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import android.os.ParcelFileDescriptor

/** The calls of [VpnService.Builder] that a start makes, so the set-up can be checked off a phone. */
interface TunnelBuilder {
    fun setSession(name: String)
    fun setMtu(mtu: Int)
    fun addAddress(address: String, prefixLength: Int)
    fun addRoute(address: String, prefixLength: Int)
    fun addDnsServer(address: String)

    /** Android 10 and later only. */
    fun setMetered(metered: Boolean)

    /** Throws [PackageManager.NameNotFoundException] for a package that is not installed. */
    fun addDisallowedApplication(packageName: String)
    fun establish(): ParcelFileDescriptor?
}

/** The real builder of a running [VpnService]. */
class SystemTunnelBuilder(private val builder: VpnService.Builder) : TunnelBuilder {
    override fun setSession(name: String) {
        builder.setSession(name)
    }

    override fun setMtu(mtu: Int) {
        builder.setMtu(mtu)
    }

    override fun addAddress(address: String, prefixLength: Int) {
        builder.addAddress(address, prefixLength)
    }

    override fun addRoute(address: String, prefixLength: Int) {
        builder.addRoute(address, prefixLength)
    }

    override fun addDnsServer(address: String) {
        builder.addDnsServer(address)
    }

    override fun setMetered(metered: Boolean) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(metered)
    }

    override fun addDisallowedApplication(packageName: String) {
        builder.addDisallowedApplication(packageName)
    }

    override fun establish(): ParcelFileDescriptor? = builder.establish()
}

/** The tunnel interface that the core expects: addresses, routes and resolvers it answers. */
object TunnelAddresses {
    const val MTU = 9000
    const val IPV4 = "172.19.0.1"
    const val IPV4_PREFIX = 30
    const val IPV6 = "fdfe:dcba:9876::1"
    const val IPV6_PREFIX = 126
    const val DNS_IPV4 = "172.19.0.2"
    const val DNS_IPV6 = "fdfe:dcba:9876::2"

    /**
     * Sets up [builder] for one tunnel named [remark]. Both default routes go into the tunnel, so
     * no traffic leaves beside it. [ownPackage] always stays outside (the core's own connection to
     * the server must not loop back into the tunnel), then every package of [blocked] in order;
     * one that is not installed is skipped. From Android 10 on a VPN counts as metered unless it
     * says otherwise, and the system would then hold back updates, backups and other unmetered
     * work on Wi-Fi: the tunnel takes the metering of the network beneath it. Answers the packages
     * actually kept outside.
     */
    fun configure(
        builder: TunnelBuilder,
        remark: String,
        ownPackage: String,
        blocked: List<String>,
        sdk: Int = Build.VERSION.SDK_INT,
    ): List<String> {
        builder.setSession(remark)
        builder.setMtu(MTU)
        builder.addAddress(IPV4, IPV4_PREFIX)
        builder.addAddress(IPV6, IPV6_PREFIX)
        builder.addRoute("0.0.0.0", 0)
        builder.addRoute("::", 0)
        builder.addDnsServer(DNS_IPV4)
        builder.addDnsServer(DNS_IPV6)
        if (sdk >= Build.VERSION_CODES.Q) builder.setMetered(false)
        val outside = mutableListOf<String>()
        for (name in listOf(ownPackage) + blocked) {
            if (name.isEmpty() || name in outside) continue
            try {
                builder.addDisallowedApplication(name)
                outside += name
            } catch (_: PackageManager.NameNotFoundException) {
                // Uninstalled since the list was made: nothing of it can reach the tunnel anyway.
            }
        }
        return outside
    }
}
