// Holds a Wine session open for tests. It keeps a hidden window on the desktop, so that Wine's
// desktop process starts here, with this program's output, and stays up, rather than starting
// under a program being tested and keeping that program's output pipes open after it ends. It
// says "ready" once the window exists and ends when its standard input is closed.
#include <windows.h>

namespace {

LRESULT CALLBACK windowProc(HWND window, UINT message, WPARAM w, LPARAM l) {
  if (message == WM_DESTROY) {
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(window, message, w, l);
}

DWORD WINAPI watchInput(void* window) {
  char buffer[64];
  DWORD got = 0;
  while (ReadFile(GetStdHandle(STD_INPUT_HANDLE), buffer, sizeof buffer, &got, nullptr) && got > 0) {
  }
  PostMessageW(static_cast<HWND>(window), WM_CLOSE, 0, 0);
  return 0;
}

}  // namespace

int wmain() {
  WNDCLASSW type{};
  type.lpfnWndProc = windowProc;
  type.hInstance = GetModuleHandleW(nullptr);
  type.lpszClassName = L"CmhWineKeeper";
  if (!RegisterClassW(&type)) return 1;
  HWND window = CreateWindowExW(0, type.lpszClassName, L"", WS_OVERLAPPED, 0, 0, 1, 1, nullptr, nullptr, type.hInstance, nullptr);
  if (!window) return 1;
  DWORD written = 0;
  WriteFile(GetStdHandle(STD_OUTPUT_HANDLE), "ready\n", 6, &written, nullptr);
  HANDLE watcher = CreateThread(nullptr, 0, watchInput, window, 0, nullptr);
  if (!watcher) return 1;
  MSG message;
  while (GetMessageW(&message, nullptr, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  return 0;
}
