package ru.riviruzeva.vpn

import android.os.Build
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File

/**
 * The host check compiles against the framework the app's Gradle build compiles against, and its
 * tests run on the level the app targets: otherwise code that only that level rejects would pass.
 */
class ApiLevelsTest {
    private val variables = File(System.getProperty("app.main") ?: "../app/src/main", "../../../variables.gradle").readText()

    private fun level(name: String) =
        Regex("""\b$name = (\d+)""").find(variables)?.groupValues?.get(1)?.toInt()
            ?: error("$name is not in variables.gradle")

    @Test
    fun frameworkOnTheClassPathIsTheAppsCompileSdk() {
        val newest = Build.VERSION_CODES::class.java.fields
            .map { it.getInt(null) }
            .filter { it != Build.VERSION_CODES.CUR_DEVELOPMENT }
            .max()
        assertEquals(level("compileSdkVersion"), newest)
    }

    @Test
    fun testsRunOnTheTargetLevelAndNoneBelowTheMinimum() {
        val sdks = System.getProperty("robolectric.enabledSdks").orEmpty().split(',').mapNotNull { it.trim().toIntOrNull() }
        assertTrue("$sdks", level("targetSdkVersion") in sdks)
        assertTrue("$sdks", sdks.all { it >= level("minSdkVersion") })
    }
}
