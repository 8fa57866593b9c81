package androidx.appcompat.app;

import android.app.Activity;

/** Compile-only stand-in of AndroidX's AppCompatActivity, the base of Capacitor's activity. */
public class AppCompatActivity extends Activity {}
