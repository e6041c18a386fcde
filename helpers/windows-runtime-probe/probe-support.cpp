#include "probe-support.hpp"

#include <bcrypt.h>
#include <winver.h>

#include <cstdio>
#include <vector>

std::wstring systemFolder() {
  wchar_t buffer[MAX_PATH];
  UINT length = GetSystemDirectoryW(buffer, MAX_PATH);
  if (length == 0 || length >= MAX_PATH) throw Failure{"system.folder"};
  return std::wstring(buffer, length);
}

std::wstring absolutePath(const wchar_t* path) {
  DWORD needed = GetFullPathNameW(path, 0, nullptr, nullptr);
  if (needed == 0) throw Failure{"path.resolve"};
  std::vector<wchar_t> buffer(needed);
  DWORD length = GetFullPathNameW(path, needed, buffer.data(), nullptr);
  if (length == 0 || length >= needed) throw Failure{"path.resolve"};
  return std::wstring(buffer.data(), length);
}

std::wstring fileName(const std::wstring& path) {
  const std::size_t cut = path.find_last_of(L"\\/");
  return cut == std::wstring::npos ? path : path.substr(cut + 1);
}

std::wstring parentFolder(const std::wstring& path) {
  const std::size_t cut = path.find_last_of(L"\\/");
  if (cut == std::wstring::npos) return std::wstring();
  // Keep the separator of a drive root ("C:\"), without which the folder would mean the drive's
  // current folder.
  if (cut == 2 && path[1] == L':') return path.substr(0, 3);
  return path.substr(0, cut);
}

bool fileExists(const std::wstring& path) {
  const DWORD attributes = GetFileAttributesW(path.c_str());
  return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

bool folderExists(const std::wstring& path) {
  const DWORD attributes = GetFileAttributesW(path.c_str());
  return attributes != INVALID_FILE_ATTRIBUTES && (attributes & FILE_ATTRIBUTE_DIRECTORY);
}

bool sameText(const std::wstring& a, const std::wstring& b) {
  return CompareStringOrdinal(a.c_str(), static_cast<int>(a.size()), b.c_str(), static_cast<int>(b.size()), TRUE) ==
         CSTR_EQUAL;
}

HANDLE openForReading(const std::wstring& path, DWORD share) {
  HANDLE file = CreateFileW(path.c_str(), GENERIC_READ, share, nullptr, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, nullptr);
  if (file == INVALID_HANDLE_VALUE) {
    const DWORD error = GetLastError();
    if (error == ERROR_FILE_NOT_FOUND || error == ERROR_PATH_NOT_FOUND) throw Failure{"file.missing"};
    throw Failure{"file.read"};
  }
  return file;
}

std::wstring sha256Hex(HANDLE file) {
  BCRYPT_ALG_HANDLE algorithm = nullptr;
  if (BCryptOpenAlgorithmProvider(&algorithm, BCRYPT_SHA256_ALGORITHM, nullptr, 0) != 0) throw Failure{"hash.open"};
  BCRYPT_HASH_HANDLE hash = nullptr;
  if (BCryptCreateHash(algorithm, &hash, nullptr, 0, nullptr, 0, 0) != 0) {
    BCryptCloseAlgorithmProvider(algorithm, 0);
    throw Failure{"hash.open"};
  }
  struct Closer {
    BCRYPT_ALG_HANDLE algorithm;
    BCRYPT_HASH_HANDLE hash;
    ~Closer() {
      BCryptDestroyHash(hash);
      BCryptCloseAlgorithmProvider(algorithm, 0);
    }
  } closer{algorithm, hash};

  std::vector<unsigned char> buffer(1 << 20);
  for (;;) {
    DWORD got = 0;
    if (!ReadFile(file, buffer.data(), static_cast<DWORD>(buffer.size()), &got, nullptr)) throw Failure{"file.read"};
    if (got == 0) break;
    if (BCryptHashData(hash, buffer.data(), got, 0) != 0) throw Failure{"hash.update"};
  }
  unsigned char digest[32];
  if (BCryptFinishHash(hash, digest, sizeof digest, 0) != 0) throw Failure{"hash.finish"};
  static const wchar_t hex[] = L"0123456789abcdef";
  std::wstring text;
  for (unsigned char byte : digest) {
    text += hex[byte >> 4];
    text += hex[byte & 0xF];
  }
  return text;
}

namespace {

bool versionBlock(const std::wstring& path, std::vector<unsigned char>& block) {
  DWORD ignored = 0;
  const DWORD size = GetFileVersionInfoSizeW(path.c_str(), &ignored);
  if (size == 0) return false;
  block.assign(size, 0);
  return GetFileVersionInfoW(path.c_str(), 0, size, block.data()) != 0;
}

bool stringValue(std::vector<unsigned char>& block, const wchar_t* language, std::wstring& out) {
  const std::wstring query = std::wstring(L"\\StringFileInfo\\") + language + L"\\ProductVersion";
  void* value = nullptr;
  UINT length = 0;
  if (!VerQueryValueW(block.data(), query.c_str(), &value, &length) || !value) return false;
  const wchar_t* text = static_cast<const wchar_t*>(value);
  std::size_t size = 0;
  while (size < length && text[size] != L'\0') ++size;
  out.assign(text, size);
  return true;
}

}  // namespace

bool fileVersion(const std::wstring& path, std::wstring& out) {
  std::vector<unsigned char> block;
  if (!versionBlock(path, block)) return false;
  void* value = nullptr;
  UINT length = 0;
  if (!VerQueryValueW(block.data(), L"\\", &value, &length) || length < sizeof(VS_FIXEDFILEINFO)) return false;
  const auto* info = static_cast<const VS_FIXEDFILEINFO*>(value);
  out = std::to_wstring(HIWORD(info->dwFileVersionMS)) + L"." + std::to_wstring(LOWORD(info->dwFileVersionMS)) + L"." +
        std::to_wstring(HIWORD(info->dwFileVersionLS)) + L"." + std::to_wstring(LOWORD(info->dwFileVersionLS));
  return true;
}

bool productVersion(const std::wstring& path, std::wstring& out) {
  std::vector<unsigned char> block;
  if (!versionBlock(path, block)) return false;
  // The languages the resource declares first, then the two tables most files carry without
  // declaring them.
  struct Translation {
    WORD language;
    WORD codePage;
  };
  void* value = nullptr;
  UINT length = 0;
  if (VerQueryValueW(block.data(), L"\\VarFileInfo\\Translation", &value, &length) && value) {
    const auto* translations = static_cast<const Translation*>(value);
    for (UINT i = 0; i < length / sizeof(Translation); ++i) {
      wchar_t language[9];
      swprintf(language, 9, L"%04x%04x", translations[i].language, translations[i].codePage);
      if (stringValue(block, language, out)) return true;
    }
  }
  return stringValue(block, L"040904b0", out) || stringValue(block, L"040904e4", out);
}

bool imagePath(HANDLE process, std::wstring& out) {
  std::vector<wchar_t> buffer(32768);
  DWORD length = static_cast<DWORD>(buffer.size());
  if (!QueryFullProcessImageNameW(process, 0, buffer.data(), &length)) return false;
  out.assign(buffer.data(), length);
  return true;
}

namespace {

void writeAll(DWORD which, const char* data, std::size_t size) {
  HANDLE out = GetStdHandle(which);
  if (out == INVALID_HANDLE_VALUE || out == nullptr) throw Failure{"output.write"};
  while (size > 0) {
    DWORD written = 0;
    const DWORD chunk = size > 65536 ? 65536 : static_cast<DWORD>(size);
    if (!WriteFile(out, data, chunk, &written, nullptr) || written == 0) throw Failure{"output.write"};
    data += written;
    size -= written;
  }
}

}  // namespace

void writeStdout(const std::string& text) { writeAll(STD_OUTPUT_HANDLE, text.data(), text.size()); }

void writeStderr(const char* text) {
  try {
    writeAll(STD_ERROR_HANDLE, text, std::char_traits<char>::length(text));
  } catch (const Failure&) {
    // Nowhere left to report it; the exit code still tells.
  }
}
