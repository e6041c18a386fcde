#include "text.hpp"

#include <cmath>
#include <cstdio>

namespace text {

namespace {

bool space(char c) { return c == ' ' || c == '\t' || c == '\r' || c == '\n' || c == '\f' || c == '\v'; }

// The code point starting at s[i] and its length in bytes; false for an invalid sequence.
bool nextCodePoint(const std::string& s, std::size_t i, std::uint32_t& cp, std::size_t& length) {
  const auto byte = [&](std::size_t k) { return static_cast<unsigned char>(s[k]); };
  const unsigned lead = byte(i);
  if (lead < 0x80) { cp = lead; length = 1; return true; }
  std::uint32_t min;
  if ((lead & 0xE0) == 0xC0) { cp = lead & 0x1F; length = 2; min = 0x80; }
  else if ((lead & 0xF0) == 0xE0) { cp = lead & 0x0F; length = 3; min = 0x800; }
  else if ((lead & 0xF8) == 0xF0) { cp = lead & 0x07; length = 4; min = 0x10000; }
  else return false;
  if (i + length > s.size()) return false;
  for (std::size_t k = 1; k < length; ++k) {
    if ((byte(i + k) & 0xC0) != 0x80) return false;
    cp = (cp << 6) | (byte(i + k) & 0x3F);
  }
  return cp >= min && cp <= 0x10FFFF && !(cp >= 0xD800 && cp <= 0xDFFF);
}

void appendUtf8(std::string& out, std::uint32_t cp) {
  if (cp < 0x80) {
    out += static_cast<char>(cp);
  } else if (cp < 0x800) {
    out += static_cast<char>(0xC0 | (cp >> 6));
    out += static_cast<char>(0x80 | (cp & 0x3F));
  } else if (cp < 0x10000) {
    out += static_cast<char>(0xE0 | (cp >> 12));
    out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
    out += static_cast<char>(0x80 | (cp & 0x3F));
  } else {
    out += static_cast<char>(0xF0 | (cp >> 18));
    out += static_cast<char>(0x80 | ((cp >> 12) & 0x3F));
    out += static_cast<char>(0x80 | ((cp >> 6) & 0x3F));
    out += static_cast<char>(0x80 | (cp & 0x3F));
  }
}

struct Civil {
  std::int64_t year;
  unsigned month, day, hour, minute, second;
  std::int64_t fraction;  // ticks within the second
};

Civil civil(std::int64_t ticks) {
  const std::int64_t kTicksPerSecond = 10000000;
  std::int64_t seconds = ticks / kTicksPerSecond;
  std::int64_t fraction = ticks % kTicksPerSecond;
  if (fraction < 0) { fraction += kTicksPerSecond; --seconds; }
  // Days from 1601-01-01 moved to days from 1970-01-01, then the usual civil-from-days reckoning.
  std::int64_t days = seconds / 86400;
  std::int64_t rest = seconds % 86400;
  if (rest < 0) { rest += 86400; --days; }
  days -= 134774;
  days += 719468;
  const std::int64_t era = (days >= 0 ? days : days - 146096) / 146097;
  const std::int64_t doe = days - era * 146097;
  const std::int64_t yoe = (doe - doe / 1460 + doe / 36524 - doe / 146096) / 365;
  const std::int64_t doy = doe - (365 * yoe + yoe / 4 - yoe / 100);
  const std::int64_t mp = (5 * doy + 2) / 153;
  const unsigned day = static_cast<unsigned>(doy - (153 * mp + 2) / 5 + 1);
  const unsigned month = static_cast<unsigned>(mp < 10 ? mp + 3 : mp - 9);
  const std::int64_t year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return {year, month, day, static_cast<unsigned>(rest / 3600), static_cast<unsigned>(rest % 3600 / 60),
          static_cast<unsigned>(rest % 60), fraction};
}

std::string iso(std::int64_t ticks, bool seven) {
  const Civil c = civil(ticks);
  char buffer[64];
  if (seven) {
    std::snprintf(buffer, sizeof buffer, "%04lld-%02u-%02uT%02u:%02u:%02u.%07lldZ", static_cast<long long>(c.year), c.month,
                  c.day, c.hour, c.minute, c.second, static_cast<long long>(c.fraction));
  } else {
    std::snprintf(buffer, sizeof buffer, "%04lld-%02u-%02uT%02u:%02u:%02u.%03lldZ", static_cast<long long>(c.year), c.month,
                  c.day, c.hour, c.minute, c.second, static_cast<long long>(c.fraction / 10000));
  }
  return buffer;
}

class Parser {
public:
  explicit Parser(const std::string& s) : s_(s) {}

  bool document(Json& out) {
    skip();
    if (!value(out, 0)) return false;
    skip();
    return i_ == s_.size();
  }

private:
  void skip() {
    while (i_ < s_.size() && (s_[i_] == ' ' || s_[i_] == '\t' || s_[i_] == '\r' || s_[i_] == '\n')) ++i_;
  }
  bool literal(const char* word) {
    std::size_t k = 0;
    for (; word[k]; ++k) {
      if (i_ + k >= s_.size() || s_[i_ + k] != word[k]) return false;
    }
    i_ += k;
    return true;
  }

  bool value(Json& out, int depth) {
    if (depth > 64 || i_ >= s_.size()) return false;
    const char c = s_[i_];
    if (c == '{') return object(out, depth);
    if (c == '[') return array(out, depth);
    if (c == '"') { out.kind = Json::Kind::String; return string(out.string); }
    if (literal("null")) { out.kind = Json::Kind::Null; return true; }
    if (literal("true")) { out.kind = Json::Kind::Bool; out.boolean = true; return true; }
    if (literal("false")) { out.kind = Json::Kind::Bool; out.boolean = false; return true; }
    return number(out);
  }

  bool number(Json& out) {
    const std::size_t start = i_;
    if (i_ < s_.size() && s_[i_] == '-') ++i_;
    const std::size_t digits = i_;
    while (i_ < s_.size() && s_[i_] >= '0' && s_[i_] <= '9') ++i_;
    if (i_ == digits || (s_[digits] == '0' && i_ - digits > 1)) return false;
    if (i_ < s_.size() && s_[i_] == '.') {
      const std::size_t f = ++i_;
      while (i_ < s_.size() && s_[i_] >= '0' && s_[i_] <= '9') ++i_;
      if (i_ == f) return false;
    }
    if (i_ < s_.size() && (s_[i_] == 'e' || s_[i_] == 'E')) {
      ++i_;
      if (i_ < s_.size() && (s_[i_] == '+' || s_[i_] == '-')) ++i_;
      const std::size_t e = i_;
      while (i_ < s_.size() && s_[i_] >= '0' && s_[i_] <= '9') ++i_;
      if (i_ == e) return false;
    }
    out.kind = Json::Kind::Number;
    out.number = std::strtod(s_.substr(start, i_ - start).c_str(), nullptr);
    return std::isfinite(out.number);
  }

  bool hex4(std::uint32_t& unit) {
    if (i_ + 4 > s_.size()) return false;
    unit = 0;
    for (int k = 0; k < 4; ++k) {
      const char h = s_[i_++];
      unit <<= 4;
      if (h >= '0' && h <= '9') unit |= h - '0';
      else if (h >= 'a' && h <= 'f') unit |= h - 'a' + 10;
      else if (h >= 'A' && h <= 'F') unit |= h - 'A' + 10;
      else return false;
    }
    return true;
  }

  bool string(std::string& out) {
    ++i_;
    out.clear();
    while (i_ < s_.size()) {
      const char c = s_[i_];
      if (c == '"') { ++i_; return true; }
      if (static_cast<unsigned char>(c) < 0x20) return false;
      if (c != '\\') { out += c; ++i_; continue; }
      if (++i_ >= s_.size()) return false;
      const char e = s_[i_++];
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          std::uint32_t unit;
          if (!hex4(unit)) return false;
          if (unit >= 0xD800 && unit <= 0xDBFF && i_ + 1 < s_.size() && s_[i_] == '\\' && s_[i_ + 1] == 'u') {
            const std::size_t back = i_;
            i_ += 2;
            std::uint32_t low;
            if (hex4(low) && low >= 0xDC00 && low <= 0xDFFF) {
              appendUtf8(out, 0x10000 + ((unit - 0xD800) << 10) + (low - 0xDC00));
              break;
            }
            i_ = back;
          }
          appendUtf8(out, unit >= 0xD800 && unit <= 0xDFFF ? 0xFFFD : unit);
          break;
        }
        default: return false;
      }
    }
    return false;
  }

  bool array(Json& out, int depth) {
    out.kind = Json::Kind::Array;
    ++i_;
    skip();
    if (i_ < s_.size() && s_[i_] == ']') { ++i_; return true; }
    while (true) {
      Json item;
      skip();
      if (!value(item, depth + 1)) return false;
      out.items.push_back(std::move(item));
      skip();
      if (i_ >= s_.size()) return false;
      if (s_[i_] == ']') { ++i_; return true; }
      if (s_[i_++] != ',') return false;
    }
  }

  bool object(Json& out, int depth) {
    out.kind = Json::Kind::Object;
    ++i_;
    skip();
    if (i_ < s_.size() && s_[i_] == '}') { ++i_; return true; }
    while (true) {
      skip();
      std::string name;
      if (i_ >= s_.size() || s_[i_] != '"' || !string(name)) return false;
      skip();
      if (i_ >= s_.size() || s_[i_++] != ':') return false;
      skip();
      Json item;
      if (!value(item, depth + 1)) return false;
      out.members.emplace_back(std::move(name), std::move(item));
      skip();
      if (i_ >= s_.size()) return false;
      if (s_[i_] == '}') { ++i_; return true; }
      if (s_[i_++] != ',') return false;
    }
  }

  const std::string& s_;
  std::size_t i_ = 0;
};

}  // namespace

std::string trim(const std::string& s) {
  std::size_t b = 0, e = s.size();
  while (b < e && space(s[b])) ++b;
  while (e > b && space(s[e - 1])) --e;
  return s.substr(b, e - b);
}

bool blank(const std::string& s) { return trim(s).empty(); }

std::string asciiLower(std::string s) {
  for (char& c : s) {
    if (c >= 'A' && c <= 'Z') c = static_cast<char>(c - 'A' + 'a');
  }
  return s;
}

bool startsWith(const std::string& s, const std::string& head) { return s.compare(0, head.size(), head) == 0; }

bool endsWith(const std::string& s, const std::string& tail) {
  return s.size() >= tail.size() && s.compare(s.size() - tail.size(), tail.size(), tail) == 0;
}

std::vector<std::string> splitLines(const std::string& s) {
  std::vector<std::string> lines;
  std::size_t start = 0;
  while (start <= s.size()) {
    std::size_t end = s.find('\n', start);
    if (end == std::string::npos) end = s.size();
    std::string line = s.substr(start, end - start);
    if (!line.empty() && line.back() == '\r') line.pop_back();
    lines.push_back(std::move(line));
    start = end + 1;
  }
  return lines;
}

std::string join(const std::vector<std::string>& parts, const std::string& separator) {
  std::string out;
  for (std::size_t i = 0; i < parts.size(); ++i) {
    if (i) out += separator;
    out += parts[i];
  }
  return out;
}

std::size_t characters(const std::string& utf8) {
  std::size_t count = 0;
  for (unsigned char c : utf8) {
    if ((c & 0xC0) != 0x80) ++count;
    if ((c & 0xF8) == 0xF0) ++count;  // a character beyond the BMP takes two UTF-16 units
  }
  return count;
}

std::string cut(const std::string& utf8, std::size_t limit) {
  std::size_t count = 0;
  for (std::size_t i = 0; i < utf8.size(); ++i) {
    const unsigned char c = static_cast<unsigned char>(utf8[i]);
    if ((c & 0xC0) == 0x80) continue;
    const std::size_t units = (c & 0xF8) == 0xF0 ? 2 : 1;
    if (count + units > limit) return utf8.substr(0, i);
    count += units;
  }
  return utf8;
}

std::string decodeUtf8(const std::string& bytes) {
  std::string out;
  out.reserve(bytes.size());
  for (std::size_t i = 0; i < bytes.size();) {
    std::uint32_t cp;
    std::size_t length;
    if (nextCodePoint(bytes, i, cp, length)) {
      out.append(bytes, i, length);
      i += length;
    } else {
      appendUtf8(out, 0xFFFD);
      ++i;
    }
  }
  return out;
}

std::string base64(const std::string& bytes) {
  static const char kAlphabet[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  std::string out;
  std::size_t i = 0;
  for (; i + 2 < bytes.size(); i += 3) {
    const std::uint32_t n = (static_cast<unsigned char>(bytes[i]) << 16) | (static_cast<unsigned char>(bytes[i + 1]) << 8) |
                            static_cast<unsigned char>(bytes[i + 2]);
    out += kAlphabet[n >> 18];
    out += kAlphabet[(n >> 12) & 63];
    out += kAlphabet[(n >> 6) & 63];
    out += kAlphabet[n & 63];
  }
  if (i + 1 == bytes.size()) {
    const std::uint32_t n = static_cast<unsigned char>(bytes[i]) << 16;
    out += kAlphabet[n >> 18];
    out += kAlphabet[(n >> 12) & 63];
    out += "==";
  } else if (i + 2 == bytes.size()) {
    const std::uint32_t n = (static_cast<unsigned char>(bytes[i]) << 16) | (static_cast<unsigned char>(bytes[i + 1]) << 8);
    out += kAlphabet[n >> 18];
    out += kAlphabet[(n >> 12) & 63];
    out += kAlphabet[(n >> 6) & 63];
    out += '=';
  }
  return out;
}

std::string hex32(std::uint32_t value) {
  char buffer[16];
  std::snprintf(buffer, sizeof buffer, "0x%08X", static_cast<unsigned>(value));
  return buffer;
}

std::string isoMillis(std::int64_t ticks) { return iso(ticks, false); }
std::string isoTicks(std::int64_t ticks) { return iso(ticks, true); }

const Json* Json::member(const std::string& name) const {
  if (kind != Kind::Object) return nullptr;
  for (const auto& m : members) {
    if (m.first == name) return &m.second;
  }
  return nullptr;
}

std::optional<Json> parseJson(const std::string& text) {
  Json out;
  Parser parser(text);
  if (!parser.document(out)) return std::nullopt;
  return out;
}

std::string quoteJson(const std::string& utf8) {
  static const char kHex[] = "0123456789abcdef";
  const std::string clean = decodeUtf8(utf8);
  std::string out = "\"";
  for (unsigned char c : clean) {
    if (c == '"') out += "\\\"";
    else if (c == '\\') out += "\\\\";
    else if (c == '\n') out += "\\n";
    else if (c == '\r') out += "\\r";
    else if (c == '\t') out += "\\t";
    else if (c < 0x20) { out += "\\u00"; out += kHex[c >> 4]; out += kHex[c & 15]; }
    else out += static_cast<char>(c);
  }
  return out + "\"";
}

JsonWriter& JsonWriter::key(const char* name) {
  if (!first_) out_ += ',';
  first_ = false;
  out_ += quoteJson(name);
  out_ += ':';
  return *this;
}
JsonWriter& JsonWriter::value(const std::string& s) { out_ += quoteJson(s); return *this; }
JsonWriter& JsonWriter::value(bool b) { out_ += b ? "true" : "false"; return *this; }
JsonWriter& JsonWriter::value(std::int64_t n) { out_ += std::to_string(n); return *this; }
JsonWriter& JsonWriter::null() { out_ += "null"; return *this; }

}  // namespace text
