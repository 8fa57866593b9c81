package shape

import (
	"encoding/json"
	"math"
	"regexp"
	"strings"
)

// A rule says whether a decoded JSON value has the form wanted.
type rule func(v any) bool

// field is one key of an object: whether it must be there, and the rule for its value.
type field struct {
	name     string
	required bool
	rule     rule
}

func req(name string, r rule) field { return field{name, true, r} }
func opt(name string, r rule) field { return field{name, false, r} }

// object takes an object whose keys are all among fields, with every required one there. Keys
// are compared exactly: Xray matches them without regard to case, so "API" would be its "api".
func object(fields ...field) rule {
	return func(v any) bool {
		m, ok := v.(map[string]any)
		if !ok {
			return false
		}
		seen := 0
		for _, f := range fields {
			x, there := m[f.name]
			if !there {
				if f.required {
					return false
				}
				continue
			}
			if !f.rule(x) {
				return false
			}
			seen++
		}
		return seen == len(m)
	}
}

// empty takes only {}.
func empty(v any) bool { return object()(v) }

// list takes a list of min to max items, each taken by r.
func list(min, max int, r rule) rule {
	return func(v any) bool {
		l, ok := v.([]any)
		if !ok || len(l) < min || len(l) > max {
			return false
		}
		for _, x := range l {
			if !r(x) {
				return false
			}
		}
		return true
	}
}

// sequence takes a list of exactly these items, in this order.
func sequence(rules ...rule) rule {
	return func(v any) bool {
		l, ok := v.([]any)
		if !ok || len(l) != len(rules) {
			return false
		}
		for i, r := range rules {
			if !r(l[i]) {
				return false
			}
		}
		return true
	}
}

// text takes a string that ok takes.
func text(ok func(string) bool) rule {
	return func(v any) bool {
		s, isText := v.(string)
		return isText && ok(s)
	}
}

// is takes exactly this string, or this boolean.
func is(want any) rule {
	return func(v any) bool { return v == want }
}

func oneOf(values ...string) rule {
	return text(func(s string) bool {
		for _, w := range values {
			if s == w {
				return true
			}
		}
		return false
	})
}

func matching(re *regexp.Regexp) rule { return text(re.MatchString) }

func boolean(v any) bool {
	_, ok := v.(bool)
	return ok
}

// integer takes a whole number from min to max.
func integer(min, max int64) rule {
	return func(v any) bool {
		n, ok := whole(v)
		return ok && n >= min && n <= max
	}
}

func whole(v any) (int64, bool) {
	num, ok := v.(json.Number)
	if !ok {
		return 0, false
	}
	n, err := num.Int64()
	return n, err == nil
}

// anyOf takes what one of rules takes.
func anyOf(rules ...rule) rule {
	return func(v any) bool {
		for _, r := range rules {
			if r(v) {
				return true
			}
		}
		return false
	}
}

const int32Max = math.MaxInt32

var (
	token    = regexp.MustCompile(`^[A-Za-z0-9_.-]{1,64}$`)
	uuid     = regexp.MustCompile(`^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`)
	label    = regexp.MustCompile(`^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$`)
	withPort = regexp.MustCompile(`^(\[[^\]]*\]|[^:\[\]]*):(\d{1,5})$`)
)

// noControl holds for a text without control characters (a line break above all, which would
// start a new line of a request).
func noControl(s string) bool {
	return !strings.ContainsFunc(s, func(r rune) bool { return r < 0x20 || r == 0x7f })
}
