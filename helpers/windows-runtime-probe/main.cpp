// windows-runtime-probe: answers one question about this Windows machine per run, as one compact
// JSON object on standard output.
//
//   native-runtime                          the three Visual C++ runtime libraries of the system folder
//   native-client <plugin> <client root>    whether the multiplayer client plugin loads from its own folders
//   install-runtime <installer> <sha256> install|repair
//                                           runs the pinned Visual C++ redistributable, elevated
//   version <file>                          the product version text of a file's version resource
//   processes                               the running game, loader and Mod Organizer processes
//
// Exit codes: 0 with the JSON object; 2 (nothing printed) for a refused command line; 1 for an
// unexpected failure, with only the failure's kind name on standard error, never a message, a
// path or anything else the player or the system supplied.
#include <windows.h>
#include <shellapi.h>
#include <tlhelp32.h>

#include <exception>
#include <new>
#include <string>
#include <vector>

#include "json-text.hpp"
#include "probe-support.hpp"
#include "runtime-pins.h"

namespace {

const int kExitRefused = 2;
const int kExitFailed = 1;

struct Refused {};

// ---- native-runtime -------------------------------------------------------------------------

void nativeRuntime(JsonText& json) {
  static const wchar_t* const kLibraries[] = {L"msvcp140.dll", L"vcruntime140.dll", L"vcruntime140_1.dll"};
  const std::wstring system = systemFolder();
  json.beginObject().key("libraries").beginArray();
  for (const wchar_t* name : kLibraries) {
    const std::wstring path = system + L"\\" + name;
    DWORD error = 0;
    HMODULE module = LoadLibraryExW(path.c_str(), nullptr, LOAD_LIBRARY_SEARCH_SYSTEM32);
    if (module) {
      FreeLibrary(module);
    } else {
      error = GetLastError();
    }
    json.beginObject();
    json.key("name").value(std::wstring(name));
    json.key("loaded").value(module != nullptr);
    json.key("errorCode").value(static_cast<std::uint64_t>(error));
    json.key("version");
    std::wstring version;
    if (fileExists(path) && fileVersion(path, version)) {
      json.value(version);
    } else {
      json.null();
    }
    json.endObject();
  }
  json.endArray().endObject();
}

// ---- native-client --------------------------------------------------------------------------

void nativeClient(JsonText& json, const wchar_t* pluginArg, const wchar_t* rootArg) {
  const std::wstring plugin = absolutePath(pluginArg);
  const std::wstring root = absolutePath(rootArg);
  // The exact file name, letter case included: a differently named file is not the client plugin.
  if (fileName(plugin) != L"MpClientPlugin.dll" || !folderExists(root)) throw Refused{};

  DLL_DIRECTORY_COOKIE cookie = AddDllDirectory(root.c_str());
  if (!cookie) throw Failure{"library.folder.add"};
  // Only the plugin's folder, the client root and the system folder: never the search path, the
  // current folder or this helper's own folder, so the load proves what the game will find.
  HMODULE module = LoadLibraryExW(plugin.c_str(), nullptr,
                                  LOAD_LIBRARY_SEARCH_DLL_LOAD_DIR | LOAD_LIBRARY_SEARCH_USER_DIRS |
                                      LOAD_LIBRARY_SEARCH_SYSTEM32);
  const DWORD error = module ? 0 : GetLastError();
  if (module) FreeLibrary(module);
  RemoveDllDirectory(cookie);

  json.beginObject();
  json.key("name").value(fileName(plugin));
  json.key("loaded").value(module != nullptr);
  json.key("errorCode").value(static_cast<std::uint64_t>(error));
  json.endObject();
}

// ---- install-runtime ------------------------------------------------------------------------

bool endsWith(const std::wstring& text, const std::wstring& tail) {
  return text.size() >= tail.size() && text.compare(text.size() - tail.size(), tail.size(), tail) == 0;
}

void installRuntime(JsonText& json, const wchar_t* installerArg, const wchar_t* digestArg, const wchar_t* actionArg) {
  const std::wstring installer = absolutePath(installerArg);
  const std::wstring action = actionArg;
  if (!endsWith(installer, L".exe") || (action != L"install" && action != L"repair")) throw Refused{};

  // Held open, shared for reading only, until the installer has ended: nobody can replace the
  // file between the digest check and the run.
  FileHandle file(openForReading(installer, FILE_SHARE_READ));
  const std::wstring digest = sha256Hex(file.get());
  const std::wstring pinned = CMH_VC_REDIST_SHA256;
  if (pinned.empty() || digest != pinned || digest != digestArg) throw Refused{};

  const std::wstring folder = parentFolder(installer);
  const std::wstring parameters = L"/" + action + L" /passive /norestart";
  CoInitializeEx(nullptr, COINIT_APARTMENTTHREADED | COINIT_DISABLE_OLE1DDE);
  SHELLEXECUTEINFOW info{};
  info.cbSize = sizeof info;
  info.fMask = SEE_MASK_NOCLOSEPROCESS | SEE_MASK_NOASYNC | SEE_MASK_FLAG_NO_UI;
  info.lpVerb = L"runas";
  info.lpFile = installer.c_str();
  info.lpParameters = parameters.c_str();
  info.lpDirectory = folder.c_str();
  info.nShow = SW_HIDE;

  DWORD exitCode = 0;
  if (!ShellExecuteExW(&info)) {
    // Declined elevation (1223) among others: the caller interprets the code.
    exitCode = GetLastError();
  } else {
    if (!info.hProcess) throw Failure{"installer.process"};
    FileHandle process(info.hProcess);
    if (WaitForSingleObject(process.get(), INFINITE) != WAIT_OBJECT_0) throw Failure{"installer.wait"};
    if (!GetExitCodeProcess(process.get(), &exitCode)) throw Failure{"installer.exit"};
  }
  json.beginObject().key("exitCode").value(static_cast<std::uint64_t>(exitCode)).endObject();
}

// ---- version --------------------------------------------------------------------------------

void version(JsonText& json, const wchar_t* fileArg) {
  const std::wstring path = absolutePath(fileArg);
  // Opening it first tells a missing or unreadable file (a failure) from one without a version
  // resource (null).
  FileHandle file(openForReading(path, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE));
  std::wstring text;
  json.beginObject().key("productVersion");
  if (productVersion(path, text)) {
    json.value(text);
  } else {
    json.null();
  }
  json.endObject();
}

// ---- processes ------------------------------------------------------------------------------

struct Candidate {
  DWORD id;
  std::wstring image;
};

std::vector<Candidate> snapshotProcesses() {
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot == INVALID_HANDLE_VALUE) throw Failure{"process.list"};
  FileHandle guard(snapshot);
  std::vector<Candidate> list;
  PROCESSENTRY32W entry{};
  entry.dwSize = sizeof entry;
  if (!Process32FirstW(snapshot, &entry)) {
    if (GetLastError() == ERROR_NO_MORE_FILES) return list;
    throw Failure{"process.list"};
  }
  do {
    list.push_back({entry.th32ProcessID, entry.szExeFile});
  } while (Process32NextW(snapshot, &entry));
  return list;
}

bool stillRuns(DWORD id, const std::wstring& image) {
  for (const Candidate& c : snapshotProcesses()) {
    if (c.id == id && sameText(c.image, image)) return true;
  }
  return false;
}

enum class Inspection { Gone, Unreadable, Read };

Inspection inspect(const Candidate& candidate, std::wstring& path) {
  HANDLE handle = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, candidate.id);
  if (!handle) {
    // An id that no longer names a process has exited; a refusal leaves it to a fresh look.
    if (GetLastError() == ERROR_INVALID_PARAMETER) return Inspection::Gone;
    return stillRuns(candidate.id, candidate.image) ? Inspection::Unreadable : Inspection::Gone;
  }
  FileHandle process(handle);
  if (imagePath(process.get(), path)) return Inspection::Read;
  DWORD code = 0;
  if (GetExitCodeProcess(process.get(), &code) && code != STILL_ACTIVE) return Inspection::Gone;
  return Inspection::Unreadable;
}

void processes(JsonText& json) {
  static const struct {
    const wchar_t* image;
    const char* name;
  } kWatched[] = {{L"SkyrimSE.exe", "SkyrimSE"}, {L"skse64_loader.exe", "skse64_loader"}, {L"ModOrganizer.exe", "ModOrganizer"}};
  const std::vector<Candidate> running = snapshotProcesses();
  json.beginObject().key("processes").beginArray();
  for (const auto& watched : kWatched) {
    for (const Candidate& candidate : running) {
      if (!sameText(candidate.image, watched.image)) continue;
      std::wstring path;
      const Inspection seen = inspect(candidate, path);
      if (seen == Inspection::Gone) continue;
      json.beginObject();
      json.key("id").value(static_cast<std::uint64_t>(candidate.id));
      json.key("name").value(watched.name);
      json.key("path");
      if (seen == Inspection::Read) {
        json.value(path);
      } else {
        json.null();
      }
      json.key("unreadable").value(seen == Inspection::Unreadable);
      json.endObject();
    }
  }
  json.endArray().endObject();
}

// ---- the command line -----------------------------------------------------------------------

int run(int argc, wchar_t** argv, JsonText& json) {
  const int extra = argc - 2;
  if (argc < 2) throw Refused{};
  const std::wstring command = argv[1];
  if (command == L"native-runtime" && extra == 0) {
    nativeRuntime(json);
  } else if (command == L"native-client" && extra == 2) {
    nativeClient(json, argv[2], argv[3]);
  } else if (command == L"install-runtime" && extra == 3) {
    installRuntime(json, argv[2], argv[3], argv[4]);
  } else if (command == L"version" && extra == 1) {
    version(json, argv[2]);
  } else if (command == L"processes" && extra == 0) {
    processes(json);
  } else {
    throw Refused{};
  }
  return 0;
}

}  // namespace

int wmain(int argc, wchar_t** argv) {
  // A missing library must come back as an error code, never as a dialog nobody can see.
  SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOOPENFILEERRORBOX);
  try {
    JsonText json;
    run(argc, argv, json);
    writeStdout(json.str());
    return 0;
  } catch (const Refused&) {
    return kExitRefused;
  } catch (const Failure& failure) {
    writeStderr(failure.kind);
  } catch (const std::bad_alloc&) {
    writeStderr("memory");
  } catch (...) {
    writeStderr("unexpected");
  }
  return kExitFailed;
}
