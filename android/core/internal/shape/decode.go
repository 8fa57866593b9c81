package shape

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
)

// errJSON is any reason the text is not one plain JSON document.
var errJSON = errors.New("not one plain JSON document")

// decode reads config as exactly one JSON value with nothing after it, numbers kept as text and
// no key twice in an object. Xray reads an object with a key twice by filling the same settings
// from both, so a second "log" could add a file path the first lacks; here that is refused. Xray
// also takes comments and a value followed by anything; plain JSON has neither.
func decode(config []byte) (any, error) {
	dec := json.NewDecoder(bytes.NewReader(config))
	dec.UseNumber()
	v, err := decodeValue(dec)
	if err != nil {
		return nil, err
	}
	if _, err := dec.Token(); !errors.Is(err, io.EOF) {
		return nil, fmt.Errorf("%w: text after the document", errJSON)
	}
	return v, nil
}

func decodeValue(dec *json.Decoder) (any, error) {
	tok, err := dec.Token()
	if err != nil {
		return nil, fmt.Errorf("%w: %w", errJSON, err)
	}
	switch tok {
	case json.Delim('{'):
		return decodeObject(dec)
	case json.Delim('['):
		return decodeArray(dec)
	}
	return tok, nil
}

func decodeObject(dec *json.Decoder) (map[string]any, error) {
	m := map[string]any{}
	for dec.More() {
		tok, err := dec.Token()
		if err != nil {
			return nil, fmt.Errorf("%w: %w", errJSON, err)
		}
		key, _ := tok.(string)
		if _, twice := m[key]; twice {
			return nil, fmt.Errorf("%w: a key given twice", errJSON)
		}
		if m[key], err = decodeValue(dec); err != nil {
			return nil, err
		}
	}
	_, err := dec.Token() // the closing brace
	return m, err
}

func decodeArray(dec *json.Decoder) ([]any, error) {
	list := []any{}
	for dec.More() {
		v, err := decodeValue(dec)
		if err != nil {
			return nil, err
		}
		list = append(list, v)
	}
	_, err := dec.Token() // the closing bracket
	return list, err
}
