package ru.riviruzeva.vpn

import org.junit.Assert.assertTrue
import org.junit.Test
import java.io.File
import java.lang.reflect.Method
import java.lang.reflect.Modifier

/**
 * The Capacitor stand-ins the adapters compile against must say what Capacitor itself says: each
 * of their methods is looked up, with its parameter and return types, in Capacitor's own sources
 * in node_modules. A stand-in that drifted would let Kotlin compile here and fail in Android Studio.
 */
class CapacitorStubsTest {
    private val sources = File(
        System.getProperty("capacitor.sources") ?: "../../node_modules/@capacitor/android/capacitor/src/main/java",
    )

    private fun source(name: String): String {
        val file = File(sources, name.replace('.', '/') + ".java")
        assertTrue("$file is missing: run npm ci in the repository", file.isFile)
        return file.readText()
            .replace(Regex("/\\*.*?\\*/", RegexOption.DOT_MATCHES_ALL), " ")
            .replace(Regex("//[^\n]*"), " ")
            .replace(Regex("@(?!interface)\\w+(\\([^)]*\\))?"), " ")
            .replace(Regex("\\s+"), " ")
    }

    /** "name(Type,Type):Return" for every public or protected method declared in [text]. */
    private fun declared(text: String): Set<String> {
        val head = Regex("(?:public|protected) (?:static )?(?:final )?(?:<[^>]+> )?([\\w.<>\\[\\]?, ]+?) (\\w+) ?\\(([^)]*)\\)")
        return head.findAll(text).map { m ->
            val params = splitTopLevel(m.groupValues[3]).map { erase(it.trim().removePrefix("final ").substringBeforeLast(' ')) }
            "${m.groupValues[2]}(${params.joinToString(",")}):${erase(m.groupValues[1])}"
        }.toSet()
    }

    private fun splitTopLevel(params: String): List<String> {
        if (params.isBlank()) return emptyList()
        val parts = mutableListOf<String>()
        var depth = 0
        val current = StringBuilder()
        for (c in params) {
            when (c) {
                '<' -> depth++
                '>' -> depth--
            }
            if (c == ',' && depth == 0) {
                parts += current.toString()
                current.clear()
            } else {
                current.append(c)
            }
        }
        parts += current.toString()
        return parts
    }

    private fun erase(type: String): String {
        var t = type.trim()
        while (t.contains('<')) t = t.replace(Regex("<[^<>]*>"), "")
        return t.replace("...", "[]").substringAfterLast('.').replace(" ", "")
    }

    private fun signature(m: Method) =
        "${m.name}(${m.parameterTypes.joinToString(",") { it.simpleName }}):${m.returnType.simpleName}"

    @Test
    fun stubMethodsExistInCapacitor() {
        val classes = listOf("Plugin", "PluginCall", "JSObject", "JSArray", "Bridge", "BridgeActivity")
        for (name in classes) {
            val stub = Class.forName("com.getcapacitor.$name")
            val real = declared(source("com.getcapacitor.$name"))
            stub.declaredMethods
                .filter { !it.isSynthetic && (Modifier.isPublic(it.modifiers) || Modifier.isProtected(it.modifiers)) }
                .forEach { assertTrue("$name.${signature(it)} is not in Capacitor", signature(it) in real) }
        }
    }

    @Test
    fun stubAnnotationsAndStatesExistInCapacitor() {
        val annotations = listOf(
            "annotation.CapacitorPlugin",
            "annotation.Permission",
            "annotation.ActivityCallback",
            "annotation.PermissionCallback",
            "PluginMethod",
        )
        for (name in annotations) {
            val text = source("com.getcapacitor.$name")
            assertTrue("$name is not an annotation in Capacitor", text.contains("@interface"))
            Class.forName("com.getcapacitor.$name").declaredMethods.forEach {
                assertTrue("$name.${it.name} is not in Capacitor", Regex("\\b${it.name}\\(\\) ?default").containsMatchIn(text))
            }
        }
        val states = source("com.getcapacitor.PermissionState")
        com.getcapacitor.PermissionState.entries.forEach {
            assertTrue("PermissionState.$it is not in Capacitor", Regex("\\b${it.name}\\(").containsMatchIn(states))
        }
    }
}
