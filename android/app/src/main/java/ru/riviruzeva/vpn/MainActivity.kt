package ru.riviruzeva.vpn

import android.os.Bundle
import com.getcapacitor.BridgeActivity
import ru.riviruzeva.vpn.apps.AppsPlugin
import ru.riviruzeva.vpn.http.HttpPlugin
import ru.riviruzeva.vpn.tunnel.TunnelPlugin

class MainActivity : BridgeActivity() {
    override fun onCreate(savedInstanceState: Bundle?) {
        // The app's own plug-ins must be known before the bridge starts in super.onCreate.
        registerPlugin(TunnelPlugin::class.java)
        registerPlugin(AppsPlugin::class.java)
        registerPlugin(HttpPlugin::class.java)
        super.onCreate(savedInstanceState)
    }
}
