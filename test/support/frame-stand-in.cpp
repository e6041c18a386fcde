// A stand-in for a browser process with windows, for the window-frame helper's test under Wine.
// It opens three top-level windows with a caption: a browser window titled "Cindermarch", a
// browser window titled "DevTools - Cindermarch", and a window of another class titled
// "Cindermarch". It prints its process id on one line, then answers each line read from
// standard input with the three windows' caption bits (1 when the window still has a caption),
// e.g. "0 1 1". It ends at the end of its input.
#include <windows.h>

#include <cstdio>
#include <iostream>
#include <string>

namespace {

HWND windows[3];
DWORD mainThread;

LRESULT CALLBACK procedure(HWND window, UINT message, WPARAM w, LPARAM l) { return DefWindowProcW(window, message, w, l); }

DWORD WINAPI answer(LPVOID) {
  std::string line;
  while (std::getline(std::cin, line)) {
    for (int i = 0; i < 3; ++i) {
      const LONG_PTR style = GetWindowLongPtrW(windows[i], GWL_STYLE);
      std::printf("%s%d", i ? " " : "", (style & WS_CAPTION) == WS_CAPTION ? 1 : 0);
    }
    std::printf("\n");
    std::fflush(stdout);
  }
  PostThreadMessageW(mainThread, WM_QUIT, 0, 0);
  return 0;
}

}  // namespace

int wmain() {
  mainThread = GetCurrentThreadId();
  const wchar_t* classes[] = {L"Chrome_WidgetWin_1", L"Chrome_WidgetWin_1", L"CindermarchOther"};
  const wchar_t* titles[] = {L"Cindermarch", L"DevTools - Cindermarch", L"Cindermarch"};
  for (int i = 0; i < 3; ++i) {
    WNDCLASSW wc{};
    wc.lpfnWndProc = procedure;
    wc.hInstance = GetModuleHandleW(nullptr);
    wc.lpszClassName = classes[i];
    RegisterClassW(&wc);
    windows[i] = CreateWindowExW(0, classes[i], titles[i], WS_OVERLAPPEDWINDOW, 0, 0, 300, 200, nullptr, nullptr, wc.hInstance, nullptr);
    if (!windows[i]) return 1;
  }
  std::printf("%lu\n", GetCurrentProcessId());
  std::fflush(stdout);
  // The windows' messages are handled while the answers are given, as a browser's are.
  CreateThread(nullptr, 0, answer, nullptr, 0, nullptr);
  MSG message;
  while (GetMessageW(&message, nullptr, 0, 0) > 0) DispatchMessageW(&message);
  return 0;
}
