// Small wrappers over the Windows calls the probe's commands share.
#pragma once

#include <windows.h>

#include <string>

// An unexpected failure: `kind` is what the helper prints, letters, digits and dots only.
struct Failure {
  const char* kind;
};

// Owns a kernel handle and closes it when it goes out of scope.
class FileHandle {
public:
  explicit FileHandle(HANDLE handle) : handle_(handle) {}
  FileHandle(const FileHandle&) = delete;
  FileHandle& operator=(const FileHandle&) = delete;
  ~FileHandle() {
    if (handle_ && handle_ != INVALID_HANDLE_VALUE) CloseHandle(handle_);
  }
  HANDLE get() const { return handle_; }

private:
  HANDLE handle_;
};

std::wstring systemFolder();
std::wstring absolutePath(const wchar_t* path);
std::wstring fileName(const std::wstring& path);
std::wstring parentFolder(const std::wstring& path);
bool fileExists(const std::wstring& path);
bool folderExists(const std::wstring& path);
bool sameText(const std::wstring& a, const std::wstring& b);

// Opens an existing file for reading with the given sharing; a missing file is "file.missing",
// any other refusal "file.read".
HANDLE openForReading(const std::wstring& path, DWORD share);

// The SHA-256 of everything readable from the handle's current position, lowercase hexadecimal.
std::wstring sha256Hex(HANDLE file);

// The numeric file version "major.minor.build.private"; false when the file has none.
bool fileVersion(const std::wstring& path, std::wstring& out);
// The ProductVersion text of the version resource; false when the file has none.
bool productVersion(const std::wstring& path, std::wstring& out);
// The full path of a process's executable; false when Windows does not give it.
bool imagePath(HANDLE process, std::wstring& out);

void writeStdout(const std::string& text);
void writeStderr(const char* text);
