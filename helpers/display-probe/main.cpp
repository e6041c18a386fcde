// display-probe: lists the desktop's displays and the sizes each of them supports, as one compact
// JSON object on standard output:
//
//   {"displays":[{"id":"\\\\.\\DISPLAY1","name":"…","primary":true,"x":0,"y":0,
//                 "width":1920,"height":1080,"modes":[{"width":1280,"height":720},…]}],
//    "units":"physical pixels"}
//
// It only reads: no display mode is changed and no registry value is written. The process is
// marked as aware of per-monitor scaling first, so every position and size is in physical pixels.
//
// Exit codes: 0 with the JSON object; 2 (nothing printed) when given any argument; 1 for an
// unexpected failure, with only the failure's kind (one word of letters and digits) on standard
// error.
#include <windows.h>

#include <fcntl.h>
#include <io.h>

#include <cstdint>
#include <cstdio>
#include <exception>
#include <new>
#include <string>
#include <vector>

#include "../windows-runtime-probe/json-text.hpp"

namespace {

const int kExitRefused = 2;
const int kExitFailed = 1;

// Bounds that keep a misbehaving driver from flooding the launcher.
const DWORD kMaxDevices = 32;
const DWORD kMaxModes = 4096;
const DWORD kMinModeWidth = 320;
const DWORD kMinModeHeight = 200;
const DWORD kMaxModeSide = 32768;
const DWORD kMinBitsPerPixel = 32;

struct Failure {
  const char* kind;
};

struct Size {
  DWORD width;
  DWORD height;
};

struct Display {
  std::wstring id;
  std::wstring name;
  bool primary = false;
  LONG x = 0;
  LONG y = 0;
  DWORD width = 0;
  DWORD height = 0;
  std::vector<Size> modes;
};

// A fixed-size text field of a Windows record, up to its terminator or its end.
template <std::size_t N>
std::wstring fieldText(const wchar_t (&field)[N]) {
  std::size_t length = 0;
  while (length < N && field[length] != L'\0') ++length;
  return std::wstring(field, length);
}

void keepSize(std::vector<Size>& sizes, DWORD width, DWORD height) {
  for (const Size& size : sizes) {
    if (size.width == width && size.height == height) return;
  }
  sizes.push_back({width, height});
}

// Refresh rates and colour depths collapse into one entry per size; only true-colour modes of a
// size the game can use count.
bool usableMode(const DEVMODEW& mode) {
  return mode.dmBitsPerPel >= kMinBitsPerPixel && mode.dmPelsWidth >= kMinModeWidth && mode.dmPelsWidth <= kMaxModeSide &&
         mode.dmPelsHeight >= kMinModeHeight && mode.dmPelsHeight <= kMaxModeSide;
}

std::vector<Size> supportedSizes(const wchar_t* device) {
  std::vector<Size> sizes;
  for (DWORD index = 0; index < kMaxModes; ++index) {
    DEVMODEW mode{};
    mode.dmSize = sizeof mode;
    if (!EnumDisplaySettingsW(device, index, &mode)) break;
    if (usableMode(mode)) keepSize(sizes, mode.dmPelsWidth, mode.dmPelsHeight);
  }
  return sizes;
}

std::vector<Display> listDisplays() {
  std::vector<Display> displays;
  for (DWORD index = 0; index < kMaxDevices; ++index) {
    DISPLAY_DEVICEW device{};
    device.cb = sizeof device;
    if (!EnumDisplayDevicesW(nullptr, index, &device, 0)) break;
    if (!(device.StateFlags & DISPLAY_DEVICE_ATTACHED_TO_DESKTOP)) continue;
    if (device.StateFlags & DISPLAY_DEVICE_MIRRORING_DRIVER) continue;

    DEVMODEW current{};
    current.dmSize = sizeof current;
    if (!EnumDisplaySettingsW(device.DeviceName, ENUM_CURRENT_SETTINGS, &current)) continue;

    Display display;
    display.id = fieldText(device.DeviceName);
    display.name = fieldText(device.DeviceString);
    display.primary = (device.StateFlags & DISPLAY_DEVICE_PRIMARY_DEVICE) != 0;
    display.x = current.dmPosition.x;
    display.y = current.dmPosition.y;
    display.width = current.dmPelsWidth;
    display.height = current.dmPelsHeight;
    display.modes = supportedSizes(device.DeviceName);
    // A custom resolution in use may be missing from the list; it is still one the display runs.
    if (current.dmPelsWidth > 0 && current.dmPelsHeight > 0) keepSize(display.modes, current.dmPelsWidth, current.dmPelsHeight);
    displays.push_back(display);
  }
  return displays;
}

std::string inventory(const std::vector<Display>& displays) {
  JsonText json;
  json.beginObject().key("displays").beginArray();
  for (const Display& d : displays) {
    json.beginObject();
    json.key("id").value(d.id);
    json.key("name").value(d.name);
    json.key("primary").value(d.primary);
    json.key("x").value(static_cast<std::int64_t>(d.x));
    json.key("y").value(static_cast<std::int64_t>(d.y));
    json.key("width").value(static_cast<std::uint64_t>(d.width));
    json.key("height").value(static_cast<std::uint64_t>(d.height));
    json.key("modes").beginArray();
    for (const Size& size : d.modes) {
      json.beginObject();
      json.key("width").value(static_cast<std::uint64_t>(size.width));
      json.key("height").value(static_cast<std::uint64_t>(size.height));
      json.endObject();
    }
    json.endArray();
    json.endObject();
  }
  json.endArray();
  json.key("units").value("physical pixels");
  json.endObject();
  return json.str();
}

void writeOut(const std::string& text) {
  if (std::fwrite(text.data(), 1, text.size(), stdout) != text.size() || std::fflush(stdout) != 0) throw Failure{"output"};
}

void fail(const char* kind) {
  std::fputs(kind, stderr);
  std::fflush(stderr);
}

// Positions and sizes in physical pixels whatever the display's scaling. The call is looked up at
// run time: Windows versions before 10 1703 lack it, and there the process is left as it is.
void usePhysicalPixels() {
  using SetContext = BOOL(WINAPI*)(HANDLE);
  HMODULE user32 = GetModuleHandleW(L"user32.dll");
  if (!user32) return;
  auto set = reinterpret_cast<SetContext>(reinterpret_cast<void*>(GetProcAddress(user32, "SetProcessDpiAwarenessContext")));
  // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2
  if (set) set(reinterpret_cast<HANDLE>(static_cast<INT_PTR>(-4)));
}

}  // namespace

int wmain(int argc, wchar_t**) {
  if (argc > 1) return kExitRefused;
  try {
    usePhysicalPixels();
    const std::string text = inventory(listDisplays());
    // Binary output: the text is UTF-8 and must reach the launcher byte for byte.
    _setmode(_fileno(stdout), _O_BINARY);
    writeOut(text);
    return 0;
  } catch (const Failure& failure) {
    fail(failure.kind);
  } catch (const std::bad_alloc&) {
    fail("memory");
  } catch (...) {
    fail("unexpected");
  }
  return kExitFailed;
}
