package com.getcapacitor;

/** Compile-only stand-in of Capacitor 8's PermissionState. */
public enum PermissionState {
    GRANTED,
    DENIED,
    PROMPT,
    PROMPT_WITH_RATIONALE
}
