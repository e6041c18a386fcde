// Platform-free text work of the supervisor: UTF-8 helpers, a small JSON reader and writer, Base64
// and the UTC time forms it writes. All text here is UTF-8; the Windows layer converts at its edge.
#pragma once

#include <cstddef>
#include <cstdint>
#include <map>
#include <memory>
#include <optional>
#include <string>
#include <vector>

namespace text {

std::string trim(const std::string& s);
bool blank(const std::string& s);
std::string asciiLower(std::string s);
bool startsWith(const std::string& s, const std::string& head);
bool endsWith(const std::string& s, const std::string& tail);
std::vector<std::string> splitLines(const std::string& s);  // on LF; a CR before it is dropped
std::string join(const std::vector<std::string>& parts, const std::string& separator);

// The length in UTF-16 units, which is how Windows counts characters.
std::size_t characters(const std::string& utf8);
// At most `limit` characters (UTF-16 units), never splitting a character.
std::string cut(const std::string& utf8, std::size_t limit);
// Bytes read as UTF-8: every invalid sequence becomes U+FFFD.
std::string decodeUtf8(const std::string& bytes);

std::string base64(const std::string& bytes);
// 0x and eight uppercase hexadecimal digits.
std::string hex32(std::uint32_t value);

// Times are 100-nanosecond ticks since 1601-01-01 UTC (Windows' FILETIME).
// YYYY-MM-DDTHH:MM:SS.mmmZ
std::string isoMillis(std::int64_t ticks);
// YYYY-MM-DDTHH:MM:SS.fffffffZ
std::string isoTicks(std::int64_t ticks);

// ---- JSON ----------------------------------------------------------------------------------

struct Json {
  enum class Kind { Null, Bool, Number, String, Array, Object };
  Kind kind = Kind::Null;
  bool boolean = false;
  double number = 0;
  std::string string;
  std::vector<Json> items;
  std::vector<std::pair<std::string, Json>> members;

  const Json* member(const std::string& name) const;
};

// The one JSON value of the text, or nullopt when the text is not JSON.
std::optional<Json> parseJson(const std::string& text);

// Writes one compact JSON object, members in the order they are added.
class JsonWriter {
public:
  JsonWriter& key(const char* name);
  JsonWriter& value(const std::string& s);
  JsonWriter& value(bool b);
  JsonWriter& value(std::int64_t n);
  JsonWriter& null();
  std::string finish() const { return out_ + "}"; }

private:
  std::string out_ = "{";
  bool first_ = true;
};

std::string quoteJson(const std::string& utf8);

}  // namespace text
