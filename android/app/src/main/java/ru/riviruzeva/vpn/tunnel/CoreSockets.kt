package ru.riviruzeva.vpn.tunnel

import java.io.File
import java.security.SecureRandom

/**
 * The socket files of the core's runs, one new path per run in the app's no-backup folder. A run
 * that ends removes its own file only, so the end of one run cannot take the socket of the next
 * one, which may already be listening.
 */
class CoreSockets(private val dir: File, private val random: SecureRandom = SecureRandom()) {
    /** A path no run has used. */
    fun next(): File {
        val bytes = ByteArray(8).also(random::nextBytes)
        return File(dir, PREFIX + bytes.joinToString("") { "%02x".format(it) } + SUFFIX)
    }

    /** Removes the files a previous process left behind (its cores have ended with it). */
    fun clean() {
        dir.listFiles()?.filter { it.name.startsWith(PREFIX) && it.name.endsWith(SUFFIX) }?.forEach { it.delete() }
    }

    private companion object {
        // Kept short: a Unix socket's path may not be longer than 107 bytes.
        const val PREFIX = "core-"
        const val SUFFIX = ".sock"
    }
}
