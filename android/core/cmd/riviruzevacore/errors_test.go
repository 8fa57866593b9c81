package main

import (
	"encoding/json"
	"os"
	"slices"
	"testing"

	"riviruzeva.ru/core/internal/shape"
	"riviruzeva.ru/core/internal/tunnel"
	"riviruzeva.ru/core/internal/xrayrun"
)

// Every error text the core can write is in the contract's list, which the service logs by, and
// the list holds no other: the texts are fixed, so none carries a value of the configuration.
func TestErrorTextsAreTheContractsList(t *testing.T) {
	var texts []string
	for _, where := range append([]string{shape.Whole}, shape.Sections...) {
		texts = append(texts, "config: "+shape.ErrShape.Error()+" ("+where+")")
	}
	for _, err := range []error{xrayrun.ErrRefused, xrayrun.ErrFailed, xrayrun.ErrSetUp, xrayrun.ErrStart} {
		texts = append(texts, "config: "+err.Error())
	}
	texts = append(texts, tunnel.ProbeMissed, tunnel.ProbeNone, tunnel.ProbeStopped)

	raw, err := os.ReadFile("../../../protocol/status_vectors.json")
	if err != nil {
		t.Fatal(err)
	}
	var vectors struct {
		Errors []string `json:"errors"`
	}
	if err := json.Unmarshal(raw, &vectors); err != nil {
		t.Fatal(err)
	}
	slices.Sort(texts)
	listed := slices.Sorted(slices.Values(vectors.Errors))
	if !slices.Equal(texts, listed) {
		t.Fatalf("the core writes %q\nthe contract lists %q", texts, listed)
	}
}
