// cindermarch launcher.exe: starts the launcher's main process (app\main.mjs) on the Node.js
// runtime shipped beside it (node\node.exe), without a console window, and passes its own
// arguments on. Both are found relative to this program's folder, the application folder.
//
// It waits for the main process and ends with its exit code. When it was itself started with
// standard streams (from a console or with pipes), the main process writes to them; otherwise the
// runtime gets a console of its own that is never shown.
#include <windows.h>
#include <shellapi.h>

#include <string>

namespace {

const wchar_t kTitle[] = L"Cindermarch Launcher";

// Stops with a message the player can act on; the exit code tells a caller that it did not start.
[[noreturn]] void fail(const std::wstring& message) {
  MessageBoxW(nullptr, message.c_str(), kTitle, MB_OK | MB_ICONERROR);
  ExitProcess(1);
}

std::wstring systemMessage(DWORD code) {
  wchar_t* text = nullptr;
  const DWORD length = FormatMessageW(
      FORMAT_MESSAGE_ALLOCATE_BUFFER | FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, nullptr, code, 0,
      reinterpret_cast<wchar_t*>(&text), 0, nullptr);
  std::wstring out = length ? std::wstring(text, length) : L"Windows error " + std::to_wstring(code);
  if (text) LocalFree(text);
  while (!out.empty() && (out.back() == L'\r' || out.back() == L'\n' || out.back() == L' ')) out.pop_back();
  return out;
}

std::wstring modulePath() {
  std::wstring path(MAX_PATH, L'\0');
  for (;;) {
    const DWORD length = GetModuleFileNameW(nullptr, &path[0], static_cast<DWORD>(path.size()));
    if (length == 0) fail(L"The launcher could not find its own folder (" + systemMessage(GetLastError()) + L").");
    if (length < path.size()) {
      path.resize(length);
      return path;
    }
    path.resize(path.size() * 2);
  }
}

bool isFile(const std::wstring& path) {
  const DWORD attributes = GetFileAttributesW(path.c_str());
  return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
}

// One argument as the program's command-line parser reads it back: quoted when it is empty or
// holds a space, tab or quote; inside quotes a quote is escaped with a backslash, and backslashes
// are doubled only where they precede a quote (the closing one included).
std::wstring quoteArgument(const std::wstring& arg) {
  if (!arg.empty() && arg.find_first_of(L" \t\n\v\"") == std::wstring::npos) return arg;
  std::wstring out = L"\"";
  for (size_t i = 0;; ++i) {
    size_t backslashes = 0;
    while (i < arg.size() && arg[i] == L'\\') {
      ++backslashes;
      ++i;
    }
    if (i == arg.size()) {
      out.append(backslashes * 2, L'\\');
      break;
    }
    if (arg[i] == L'"') {
      out.append(backslashes * 2 + 1, L'\\');
    } else {
      out.append(backslashes, L'\\');
    }
    out.push_back(arg[i]);
  }
  out.push_back(L'"');
  return out;
}

// The standard stream handles worth handing on, made inheritable; false when there are none.
bool shareStandardStreams(STARTUPINFOW& startup) {
  const DWORD ids[] = {STD_INPUT_HANDLE, STD_OUTPUT_HANDLE, STD_ERROR_HANDLE};
  HANDLE* slots[] = {&startup.hStdInput, &startup.hStdOutput, &startup.hStdError};
  bool any = false;
  for (int i = 0; i < 3; ++i) {
    HANDLE handle = GetStdHandle(ids[i]);
    if (handle == nullptr || handle == INVALID_HANDLE_VALUE) continue;
    if (!SetHandleInformation(handle, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT)) continue;
    *slots[i] = handle;
    any = true;
  }
  if (any) startup.dwFlags |= STARTF_USESTDHANDLES;
  return any;
}

}  // namespace

int WINAPI wWinMain(HINSTANCE, HINSTANCE, PWSTR, int) {
  const std::wstring self = modulePath();
  const std::wstring folder = self.substr(0, self.find_last_of(L"\\/"));
  const std::wstring runtime = folder + L"\\node\\node.exe";
  const std::wstring entry = folder + L"\\app\\main.mjs";
  for (const std::wstring* file : {&runtime, &entry}) {
    if (!isFile(*file)) {
      fail(L"A file of the launcher is missing:\n" + *file + L"\n\nReinstall Cindermarch Launcher to repair it.");
    }
  }

  std::wstring commandLine = L"\"" + runtime + L"\" " + quoteArgument(entry);
  int argc = 0;
  wchar_t** argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  if (!argv) fail(L"The launcher could not read its command line (" + systemMessage(GetLastError()) + L").");
  for (int i = 1; i < argc; ++i) commandLine += L" " + quoteArgument(argv[i]);
  LocalFree(argv);

  STARTUPINFOW startup{};
  startup.cb = sizeof startup;
  const bool inherit = shareStandardStreams(startup);
  PROCESS_INFORMATION process{};
  if (!CreateProcessW(runtime.c_str(), &commandLine[0], nullptr, nullptr, inherit ? TRUE : FALSE,
                      CREATE_NO_WINDOW, nullptr, nullptr, &startup, &process)) {
    fail(L"The launcher could not start its runtime (" + systemMessage(GetLastError()) +
         L").\n\nReinstall Cindermarch Launcher; if this keeps happening, check that your security software allows " +
         runtime + L".");
  }
  CloseHandle(process.hThread);
  WaitForSingleObject(process.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(process.hProcess, &code);
  CloseHandle(process.hProcess);
  return static_cast<int>(code);
}
