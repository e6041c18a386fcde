// Starts a program with a command line given whole, exactly as written, waits for it and ends
// with its exit code. Tests use it for command lines that Wine's own argument quoting cannot
// express, such as an installer's last argument "/D=<folder>" that stays unquoted with spaces.
//
//   run-command-line.exe "<program> <arguments...>"
#include <windows.h>

#include <string>

int wmain(int argc, wchar_t** argv) {
  if (argc != 2) return 120;
  std::wstring commandLine = argv[1];
  STARTUPINFOW startup{};
  startup.cb = sizeof startup;
  PROCESS_INFORMATION process{};
  if (!CreateProcessW(nullptr, &commandLine[0], nullptr, nullptr, FALSE, 0, nullptr, nullptr, &startup, &process)) return 121;
  CloseHandle(process.hThread);
  WaitForSingleObject(process.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(process.hProcess, &code);
  CloseHandle(process.hProcess);
  return static_cast<int>(code);
}
