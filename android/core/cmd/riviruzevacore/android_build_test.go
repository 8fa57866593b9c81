package main

import (
	"debug/elf"
	"os"
	"os/exec"
	"path/filepath"
	"testing"
)

// The Android executable cannot run here, so its form is checked: what Android's loader and
// Android 15's 16 KB pages need of it.
func TestAndroidBinary(t *testing.T) {
	if testing.Short() {
		t.Skip("builds the Android binary")
	}
	out := filepath.Join(t.TempDir(), "libriviruzevacore.so")
	build := exec.Command("bash", "../../build.sh", "android", out)
	build.Stderr = os.Stderr
	if err := build.Run(); err != nil {
		t.Fatalf("build.sh android: %v", err)
	}
	f, err := elf.Open(out)
	if err != nil {
		t.Fatal(err)
	}
	defer f.Close()
	if f.Machine != elf.EM_AARCH64 {
		t.Errorf("machine %v, want AArch64", f.Machine)
	}
	// A position-independent executable is ET_DYN with an interpreter (a shared library has none).
	if f.Type != elf.ET_DYN {
		t.Errorf("type %v, want ET_DYN (PIE)", f.Type)
	}
	interp := ""
	for _, p := range f.Progs {
		if p.Type == elf.PT_INTERP {
			b := make([]byte, p.Filesz)
			if _, err := p.ReadAt(b, 0); err != nil {
				t.Fatal(err)
			}
			interp = string(b[:len(b)-1])
		}
		if p.Type == elf.PT_LOAD && p.Align < 16384 {
			t.Errorf("LOAD segment at %#x aligned to %#x, want at least 0x4000", p.Vaddr, p.Align)
		}
	}
	if interp != "/system/bin/linker64" {
		t.Errorf("interpreter %q, want /system/bin/linker64", interp)
	}
	// Static for an Android PIE: it needs no shared library at all.
	libs, err := f.ImportedLibraries()
	if err != nil {
		t.Fatal(err)
	}
	if len(libs) != 0 {
		t.Errorf("needs shared libraries %v", libs)
	}
}
