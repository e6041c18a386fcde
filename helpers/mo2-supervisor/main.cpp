// mo2-supervisor: runs one managed game launch through Mod Organizer 2 out of sight, for a launcher
// that may close as soon as the game runs.
//
//   mo2-supervisor <session file>                         one supervised launch; its status and
//                                                         launch log are written beside the session
//   mo2-supervisor --inspect-window <window> <process>    prints what one Mod Organizer window
//                                                         says as one JSON line (null when the
//                                                         window is not that process's)
//
// Exit codes: 0 when the launch ran to its end with its final status written, or the window was
// read; 1 otherwise, with the failure's type name and message on the error output.
#include <windows.h>
#include <objbase.h>

#include <cerrno>
#include <cstdlib>
#include <exception>
#include <optional>
#include <string>
#include <thread>

#include "session.hpp"
#include "windows-platform.hpp"

namespace {

std::int64_t parseSigned(const std::wstring& text) {
  if (text.empty()) throw Failure("ArgumentFailure", "The window handle is not a number.");
  wchar_t* end = nullptr;
  errno = 0;
  const long long value = std::wcstoll(text.c_str(), &end, 10);
  if (errno != 0 || *end != L'\0') throw Failure("ArgumentFailure", "The window handle is not a number.");
  return value;
}

std::uint32_t parseProcess(const std::wstring& text) {
  if (text.empty() || text[0] == L'-') throw Failure("ArgumentFailure", "The process id is not a number.");
  wchar_t* end = nullptr;
  errno = 0;
  const unsigned long long value = std::wcstoull(text.c_str(), &end, 10);
  if (errno != 0 || *end != L'\0' || value > 0xFFFFFFFFull) throw Failure("ArgumentFailure", "The process id is not a number.");
  return static_cast<std::uint32_t>(value);
}

std::string describe(const std::exception& e) {
  if (const auto* f = dynamic_cast<const Failure*>(&e)) return std::string(f->type()) + ": " + e.what();
  return std::string("UnexpectedFailure: ") + e.what();
}

// UI Automation wants a multithreaded apartment, on a thread of its own.
int inspect(const std::wstring& windowText, const std::wstring& processText) {
  std::optional<WindowReport> report;
  std::exception_ptr failure;
  std::thread reader([&] {
    const HRESULT com = CoInitializeEx(nullptr, COINIT_MULTITHREADED);
    try {
      const WindowId window = parseSigned(windowText);
      const std::uint32_t organizer = parseProcess(processText);
      report = InspectWindow(*windowsInspectorPlatform(), window, organizer);
    } catch (...) {
      failure = std::current_exception();
    }
    if (SUCCEEDED(com)) CoUninitialize();
  });
  reader.join();
  if (failure) {
    try {
      std::rethrow_exception(failure);
    } catch (const std::exception& e) {
      writeStandard(true, describe(e));
    }
    return 1;
  }
  writeStandard(false, reportJson(report));
  return 0;
}

}  // namespace

int wmain(int argc, wchar_t** argv) {
  // Missing files and crashes must come back as codes, never as dialogs nobody sees.
  SetErrorMode(SEM_FAILCRITICALERRORS | SEM_NOOPENFILEERRORBOX | SEM_NOGPFAULTERRORBOX);
  try {
    if (argc == 4 && std::wstring(argv[1]) == L"--inspect-window") return inspect(argv[2], argv[3]);
    if (argc != 2) {
      writeStandard(true, "ArgumentFailure: Expected the session file, or --inspect-window with a window and a process id.");
      return 1;
    }
    // The launch's thread owns its window messages, through which the window hook reports.
    CoInitializeEx(nullptr, COINIT_APARTMENTTHREADED);
    const std::unique_ptr<Platform> platform = windowsPlatform();
    CmhMo2Session session(*platform);
    return session.Main(utf8(argv[1]));
  } catch (const std::exception& e) {
    writeStandard(true, describe(e));
  } catch (...) {
    writeStandard(true, "UnexpectedFailure: unknown");
  }
  return 1;
}
