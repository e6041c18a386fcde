// window-frame: takes the system's title bar off the launcher window, whose page draws its own.
//
//   window-frame <process id> <window title>
//
// The window is a top-level browser window (class Chrome_WidgetWin_*) of the given process
// whose title is the given text. Its caption is removed; the resizing border, the system menu
// and the minimise and maximise abilities stay, so the taskbar, snapping and the page's own
// buttons keep working. Prints one compact JSON object, {"windows":N}, the number of windows
// changed.
//
// Exit codes: 0 when at least one window was changed; 3 when no such window exists; 2 (nothing
// printed) for arguments it does not take; 1 for an unexpected failure.
#include <windows.h>

#include <cstdio>
#include <cwchar>
#include <string>
#include <vector>

namespace {

const int kExitFailed = 1;
const int kExitRefused = 2;
const int kExitNotFound = 3;
const wchar_t kBrowserClass[] = L"Chrome_WidgetWin_";

struct Search {
  DWORD processId;
  std::wstring title;
  std::vector<HWND> found;
};

bool parseProcessId(const wchar_t* text, DWORD& out) {
  if (!*text) return false;
  unsigned long long value = 0;
  for (const wchar_t* p = text; *p; ++p) {
    if (*p < L'0' || *p > L'9') return false;
    value = value * 10 + static_cast<unsigned>(*p - L'0');
    if (value > 0xFFFFFFFFull) return false;
  }
  out = static_cast<DWORD>(value);
  return value != 0;
}

BOOL CALLBACK visit(HWND window, LPARAM param) {
  Search& search = *reinterpret_cast<Search*>(param);
  DWORD owner = 0;
  GetWindowThreadProcessId(window, &owner);
  if (owner != search.processId || GetWindow(window, GW_OWNER) != nullptr) return TRUE;
  wchar_t className[64] = {};
  if (!GetClassNameW(window, className, 64) || wcsncmp(className, kBrowserClass, wcslen(kBrowserClass)) != 0) return TRUE;
  const int length = GetWindowTextLengthW(window);
  if (length != static_cast<int>(search.title.size())) return TRUE;
  std::wstring title(static_cast<size_t>(length) + 1, L'\0');
  GetWindowTextW(window, &title[0], length + 1);
  title.resize(static_cast<size_t>(length));
  if (title == search.title) search.found.push_back(window);
  return TRUE;
}

}  // namespace

int wmain(int argc, wchar_t** argv) {
  if (argc != 3) return kExitRefused;
  Search search{};
  if (!parseProcessId(argv[1], search.processId) || !*argv[2]) return kExitRefused;
  search.title = argv[2];
  if (!EnumWindows(visit, reinterpret_cast<LPARAM>(&search)) && GetLastError() != ERROR_SUCCESS) {
    std::fputs("enumeration", stderr);
    return kExitFailed;
  }
  int changed = 0;
  for (HWND window : search.found) {
    const LONG_PTR style = GetWindowLongPtrW(window, GWL_STYLE);
    if (style == 0) continue;
    SetLastError(ERROR_SUCCESS);
    if (SetWindowLongPtrW(window, GWL_STYLE, style & ~static_cast<LONG_PTR>(WS_CAPTION)) == 0 && GetLastError() != ERROR_SUCCESS) continue;
    // The frame is measured anew only when the window is told that it changed.
    SetWindowPos(window, nullptr, 0, 0, 0, 0, SWP_FRAMECHANGED | SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE | SWP_NOOWNERZORDER);
    ++changed;
  }
  std::printf("{\"windows\":%d}", changed);
  std::fflush(stdout);
  return changed > 0 ? 0 : kExitNotFound;
}
