// A minimal writer for the one compact JSON object a helper prints (the runtime probe and the
// display probe share it). Text comes in as UTF-16 (what Windows hands out) and leaves as UTF-8;
// a lone surrogate, which UTF-8 cannot carry, is written as a \u escape so the launcher reads
// back exactly the UTF-16 text Windows gave.
#pragma once

#include <cstdint>
#include <string>

class JsonText {
public:
  JsonText& beginObject() { separate(); out_ += '{'; first_ = true; return *this; }
  JsonText& endObject() { out_ += '}'; first_ = false; return *this; }
  JsonText& beginArray() { separate(); out_ += '['; first_ = true; return *this; }
  JsonText& endArray() { out_ += ']'; first_ = false; return *this; }

  JsonText& key(const char* name) {
    separate();
    out_ += '"';
    out_ += name;
    out_ += "\":";
    first_ = true;  // the value that follows takes no comma
    return *this;
  }

  JsonText& value(bool v) { separate(); out_ += v ? "true" : "false"; return *this; }
  JsonText& value(std::uint64_t v) { separate(); out_ += std::to_string(v); return *this; }
  JsonText& value(std::int64_t v) { separate(); out_ += std::to_string(v); return *this; }
  JsonText& null() { separate(); out_ += "null"; return *this; }
  JsonText& value(const char* ascii) { separate(); quoteAscii(ascii); return *this; }
  JsonText& value(const std::wstring& text) { separate(); quote(text); return *this; }

  const std::string& str() const { return out_; }

private:
  void separate() {
    if (!first_) out_ += ',';
    first_ = false;
  }

  void escapeUnit(unsigned unit) {
    static const char hex[] = "0123456789abcdef";
    out_ += "\\u";
    for (int shift = 12; shift >= 0; shift -= 4) out_ += hex[(unit >> shift) & 0xF];
  }

  void quoteAscii(const char* s) {
    out_ += '"';
    for (; *s; ++s) appendCodePoint(static_cast<unsigned char>(*s));
    out_ += '"';
  }

  void quote(const std::wstring& text) {
    out_ += '"';
    for (std::size_t i = 0; i < text.size(); ++i) {
      unsigned unit = static_cast<std::uint16_t>(text[i]);
      if (unit >= 0xD800 && unit <= 0xDBFF && i + 1 < text.size()) {
        unsigned low = static_cast<std::uint16_t>(text[i + 1]);
        if (low >= 0xDC00 && low <= 0xDFFF) {
          appendCodePoint(0x10000 + ((unit - 0xD800) << 10) + (low - 0xDC00));
          ++i;
          continue;
        }
      }
      if (unit >= 0xD800 && unit <= 0xDFFF) {
        escapeUnit(unit);
        continue;
      }
      appendCodePoint(unit);
    }
    out_ += '"';
  }

  void appendCodePoint(unsigned cp) {
    if (cp == '"') { out_ += "\\\""; return; }
    if (cp == '\\') { out_ += "\\\\"; return; }
    if (cp < 0x20) { escapeUnit(cp); return; }
    if (cp < 0x80) {
      out_ += static_cast<char>(cp);
    } else if (cp < 0x800) {
      out_ += static_cast<char>(0xC0 | (cp >> 6));
      out_ += static_cast<char>(0x80 | (cp & 0x3F));
    } else if (cp < 0x10000) {
      out_ += static_cast<char>(0xE0 | (cp >> 12));
      out_ += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
      out_ += static_cast<char>(0x80 | (cp & 0x3F));
    } else {
      out_ += static_cast<char>(0xF0 | (cp >> 18));
      out_ += static_cast<char>(0x80 | ((cp >> 12) & 0x3F));
      out_ += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
      out_ += static_cast<char>(0x80 | (cp & 0x3F));
    }
  }

  std::string out_;
  bool first_ = true;
};
