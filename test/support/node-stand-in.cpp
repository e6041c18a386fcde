// Stands in for the shipped Windows node.exe in tests under Wine, whose Node.js cannot start
// there. Like the test entry a real runtime would run, it reports how it was started: its own
// path (the application folder is the folder above it), the arguments as its command-line parser
// read them, and the working folder, as one JSON object (UTF-8) written to the file named by
// CMH_STAND_IN_REPORT, else to standard output. It exits with CMH_STAND_IN_EXIT (default 0).
#include <windows.h>

#include <cstdio>
#include <cwchar>
#include <string>

namespace {

std::string utf8(const std::wstring& text) {
  if (text.empty()) return {};
  const int size = WideCharToMultiByte(CP_UTF8, 0, text.data(), static_cast<int>(text.size()), nullptr, 0, nullptr, nullptr);
  std::string out(size, '\0');
  WideCharToMultiByte(CP_UTF8, 0, text.data(), static_cast<int>(text.size()), &out[0], size, nullptr, nullptr);
  return out;
}

std::string jsonString(const std::wstring& text) {
  std::string out = "\"";
  for (const char c : utf8(text)) {
    if (c == '"' || c == '\\') {
      out += '\\';
      out += c;
    } else if (static_cast<unsigned char>(c) < 0x20) {
      char escape[8];
      std::snprintf(escape, sizeof escape, "\\u%04x", static_cast<unsigned char>(c));
      out += escape;
    } else {
      out += c;
    }
  }
  return out + "\"";
}

std::wstring variable(const wchar_t* name) {
  wchar_t buffer[32768];
  const DWORD length = GetEnvironmentVariableW(name, buffer, 32768);
  return length > 0 && length < 32768 ? std::wstring(buffer, length) : std::wstring();
}

}  // namespace

int wmain(int argc, wchar_t** argv) {
  wchar_t self[32768];
  const DWORD selfLength = GetModuleFileNameW(nullptr, self, 32768);
  wchar_t cwd[32768];
  const DWORD cwdLength = GetCurrentDirectoryW(32768, cwd);

  std::string json = "{\"program\":" + jsonString(std::wstring(self, selfLength)) + ",\"args\":[";
  for (int i = 1; i < argc; ++i) json += (i > 1 ? "," : "") + jsonString(argv[i]);
  json += "],\"cwd\":" + jsonString(std::wstring(cwd, cwdLength)) + "}\n";

  const std::wstring report = variable(L"CMH_STAND_IN_REPORT");
  if (report.empty()) {
    std::fwrite(json.data(), 1, json.size(), stdout);
  } else {
    // Written beside it and renamed, so that a test waiting for the report never reads half of it.
    const std::wstring partial = report + L".part";
    FILE* file = _wfopen(partial.c_str(), L"wb");
    if (!file) return 3;
    std::fwrite(json.data(), 1, json.size(), file);
    std::fclose(file);
    if (!MoveFileExW(partial.c_str(), report.c_str(), MOVEFILE_REPLACE_EXISTING)) return 3;
  }
  const std::wstring exit = variable(L"CMH_STAND_IN_EXIT");
  return exit.empty() ? 0 : std::wcstol(exit.c_str(), nullptr, 10);
}
