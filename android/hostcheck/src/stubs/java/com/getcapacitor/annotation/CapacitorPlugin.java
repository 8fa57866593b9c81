package com.getcapacitor.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/** Compile-only stand-in of Capacitor 8's CapacitorPlugin. */
@Retention(RetentionPolicy.RUNTIME)
public @interface CapacitorPlugin {
    String name() default "";

    int[] requestCodes() default {};

    Permission[] permissions() default {};
}
