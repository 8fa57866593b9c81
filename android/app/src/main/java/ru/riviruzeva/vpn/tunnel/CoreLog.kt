package ru.riviruzeva.vpn.tunnel

/**
 * What of the tunnel core's reports may go to the system log. The core's status errors are fixed
 * texts that the hand-over contract lists (android/protocol/status_vectors.json); anything else
 * in that field is logged as a placeholder, never as it came. Of the core's own output only its
 * "riviruzevacore:" lines are logged: they are about the hand-over, and Xray's own log is off.
 */
object CoreLog {
    /** Every error text the core writes. */
    val ERRORS: Set<String> = setOf(
        "config: not the configuration the app builds (document)",
        "config: not the configuration the app builds (log)",
        "config: not the configuration the app builds (stats)",
        "config: not the configuration the app builds (policy)",
        "config: not the configuration the app builds (dns)",
        "config: not the configuration the app builds (inbounds)",
        "config: not the configuration the app builds (outbounds)",
        "config: not the configuration the app builds (routing)",
        "config: Xray refused the configuration",
        "config: Xray failed while reading the configuration",
        "config: Xray could not set the configuration up",
        "config: Xray could not start",
        "probe: no answer yet",
        "probe: no answer from the resolvers through the tunnel",
        "probe: the server stopped answering",
    )

    const val UNLISTED_ERROR = "the core reported an error that is not in the contract"
    private const val OWN_PREFIX = "riviruzevacore: "
    private const val MAX_LINE = 300

    /** The text to log for a status line's [error]. */
    fun statusError(error: String): String = if (error in ERRORS) error else UNLISTED_ERROR

    /** The text to log for a line of the core's output, or null for one not to log. */
    fun outputLine(line: String): String? =
        line.takeIf { it.startsWith(OWN_PREFIX) && it.length <= MAX_LINE }
}
