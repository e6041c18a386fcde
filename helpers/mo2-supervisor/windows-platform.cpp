#include "windows-platform.hpp"

#include <windows.h>
#include <bcrypt.h>
#include <oleauto.h>
#include <tlhelp32.h>

#include <deque>
#include <mutex>
#include <thread>
#include <vector>

#include "text.hpp"

namespace {

// ---- small helpers ------------------------------------------------------------------------------

std::string windowsError(const char* what, DWORD code) { return std::string(what) + " (Windows error " + std::to_string(code) + ")"; }

class Handle {
public:
  explicit Handle(HANDLE h = nullptr) : h_(h) {}
  Handle(const Handle&) = delete;
  Handle& operator=(const Handle&) = delete;
  ~Handle() { reset(); }
  HANDLE get() const { return h_; }
  bool valid() const { return h_ && h_ != INVALID_HANDLE_VALUE; }
  void reset(HANDLE h = nullptr) {
    if (valid()) CloseHandle(h_);
    h_ = h;
  }
  HANDLE release() {
    HANDLE h = h_;
    h_ = nullptr;
    return h;
  }

private:
  HANDLE h_;
};

HWND toWindow(WindowId window) { return reinterpret_cast<HWND>(static_cast<std::intptr_t>(window)); }
WindowId fromWindow(HWND window) { return static_cast<WindowId>(reinterpret_cast<std::intptr_t>(window)); }

std::uint32_t sessionOf(DWORD id) {
  DWORD session = 0;
  return ProcessIdToSessionId(id, &session) ? session : 0xFFFFFFFF;
}

std::int64_t ticksOf(const FILETIME& time) {
  return static_cast<std::int64_t>((static_cast<std::uint64_t>(time.dwHighDateTime) << 32) | time.dwLowDateTime);
}

std::string windowText(HWND window) {
  wchar_t buffer[512];
  const int length = GetWindowTextW(window, buffer, 512);
  return utf8(std::wstring(buffer, length > 0 ? length : 0));
}

std::string classOf(HWND window) {
  wchar_t buffer[257];
  const int length = GetClassNameW(window, buffer, 257);
  return utf8(std::wstring(buffer, length > 0 ? length : 0));
}

std::uint32_t ownerOf(WindowId window) {
  DWORD id = 0;
  if (!GetWindowThreadProcessId(toWindow(window), &id)) return 0;
  return id;
}

// Input/output failures (sharing, locks, a busy disk) are worth another try; the others are not.
FileFailure fileFailure(const char* what, const std::string& path, DWORD code) {
  const bool io = code != ERROR_PATH_NOT_FOUND && code != ERROR_INVALID_NAME && code != ERROR_FILENAME_EXCED_RANGE &&
                  code != ERROR_DIRECTORY;
  return FileFailure(windowsError(what, code) + ": " + path, io, what);
}

// ---- processes ----------------------------------------------------------------------------------

class WinProcess : public virtual Process {
public:
  WinProcess(HANDLE handle, std::uint32_t id) : handle_(handle), id_(id) {}
  std::uint32_t id() const override { return id_; }
  bool running() override { return WaitForSingleObject(handle_.get(), 0) == WAIT_TIMEOUT; }
  std::uint32_t exitCode() override {
    DWORD code = 0;
    if (!GetExitCodeProcess(handle_.get(), &code)) throw Failure("WindowsFailure", windowsError("Exit code unreadable", GetLastError()));
    return code;
  }
  bool wait(int ms) override { return WaitForSingleObject(handle_.get(), static_cast<DWORD>(ms)) == WAIT_OBJECT_0; }
  void terminate() override { TerminateProcess(handle_.get(), 1); }

protected:
  Handle handle_;
  std::uint32_t id_;
};

class WinGame : public GameProcess, public WinProcess {
public:
  using WinProcess::WinProcess;

  bool describe(GameFacts& out) override {
    if (!running()) return false;
    FILETIME created, ended, kernel, user;
    if (!GetProcessTimes(handle_.get(), &created, &ended, &kernel, &user)) return false;
    std::vector<wchar_t> buffer(32768);
    DWORD length = static_cast<DWORD>(buffer.size());
    if (!QueryFullProcessImageNameW(handle_.get(), 0, buffer.data(), &length)) return false;
    out.session = sessionOf(id_);
    out.startTicks = ticksOf(created);
    out.imagePath = utf8(std::wstring(buffer.data(), length));
    return true;
  }
};

// Standard output and error of an inspector, read on threads of their own as they arrive.
class LineReader {
public:
  LineReader(HANDLE pipe, std::size_t limit, bool cutLong) : pipe_(pipe), limit_(limit), cut_(cutLong) {
    thread_ = std::thread([this] { readAll(); });
  }
  ~LineReader() { finish(); }
  void finish() {
    if (thread_.joinable()) thread_.join();
  }
  std::string last() {
    std::lock_guard<std::mutex> lock(mutex_);
    return last_;
  }

private:
  void readAll() {
    char buffer[4096];
    DWORD got = 0;
    std::string current;
    while (ReadFile(pipe_.get(), buffer, sizeof buffer, &got, nullptr) && got > 0) {
      for (DWORD i = 0; i < got; ++i) {
        if (buffer[i] == '\n') {
          take(current);
          current.clear();
        } else if (current.size() < limit_ * 4 + 4) {
          current += buffer[i];
        }
      }
    }
    take(current);
  }
  void take(std::string line) {
    if (!line.empty() && line.back() == '\r') line.pop_back();
    if (line.empty()) return;
    if (text::characters(line) > limit_) {
      if (!cut_) return;
      line = text::cut(line, limit_);
    }
    std::lock_guard<std::mutex> lock(mutex_);
    last_ = line;
  }

  Handle pipe_;
  std::size_t limit_;
  bool cut_;
  std::mutex mutex_;
  std::string last_;
  std::thread thread_;
};

class WinInspector : public Inspector {
public:
  WinInspector(HANDLE process, HANDLE out, HANDLE err) : process_(process), out_(out, 32768, false), err_(err, 512, true) {}
  ~WinInspector() override {
    if (running()) {
      TerminateProcess(process_.get(), 1);
      WaitForSingleObject(process_.get(), 1000);
    }
  }
  bool running() override { return WaitForSingleObject(process_.get(), 0) == WAIT_TIMEOUT; }
  std::uint32_t exitCode() override {
    DWORD code = 0;
    GetExitCodeProcess(process_.get(), &code);
    return code;
  }
  void kill() override { TerminateProcess(process_.get(), 1); }
  bool wait(int ms) override { return WaitForSingleObject(process_.get(), static_cast<DWORD>(ms)) == WAIT_OBJECT_0; }
  std::string outputLine() override {
    out_.finish();
    return out_.last();
  }
  std::string errorLine() override {
    err_.finish();
    return err_.last();
  }

private:
  Handle process_;
  LineReader out_;
  LineReader err_;
};

class WinShared : public SharedFile {
public:
  explicit WinShared(HANDLE file, std::string path) : file_(file), path_(std::move(path)) {}
  std::int64_t length() override {
    LARGE_INTEGER size;
    if (!GetFileSizeEx(file_.get(), &size)) throw fileFailure("File size unreadable", path_, GetLastError());
    return size.QuadPart;
  }
  std::string read(std::int64_t offset, std::size_t count) override {
    LARGE_INTEGER at;
    at.QuadPart = offset;
    if (!SetFilePointerEx(file_.get(), at, nullptr, FILE_BEGIN)) throw fileFailure("File seek failed", path_, GetLastError());
    std::string out(count, '\0');
    std::size_t done = 0;
    while (done < count) {
      DWORD got = 0;
      const DWORD ask = static_cast<DWORD>(std::min<std::size_t>(count - done, 1 << 20));
      if (!ReadFile(file_.get(), &out[done], ask, &got, nullptr)) throw fileFailure("File read failed", path_, GetLastError());
      if (got == 0) break;
      done += got;
    }
    out.resize(done);
    return out;
  }

private:
  Handle file_;
  std::string path_;
};

// ---- the launch's platform ----------------------------------------------------------------------

std::function<void(WindowId, long, long)> g_shown;

void CALLBACK onShow(HWINEVENTHOOK, DWORD event, HWND window, LONG object, LONG child, DWORD, DWORD) {
  if (event == EVENT_OBJECT_SHOW && g_shown) g_shown(fromWindow(window), object, child);
}

BOOL CALLBACK collectWindow(HWND window, LPARAM list) {
  reinterpret_cast<std::vector<WindowId>*>(list)->push_back(fromWindow(window));
  return TRUE;
}

Elevation elevationOf(HANDLE process) {
  HANDLE raw = nullptr;
  if (!OpenProcessToken(process, TOKEN_QUERY, &raw)) return Elevation::Unknown;
  Handle token(raw);
  TOKEN_ELEVATION elevation{};
  DWORD size = 0;
  if (!GetTokenInformation(token.get(), TokenElevation, &elevation, sizeof elevation, &size) || size != sizeof elevation) {
    return Elevation::Unknown;
  }
  return elevation.TokenIsElevated ? Elevation::Elevated : Elevation::NotElevated;
}

class WindowsPlatform : public Platform {
public:
  ~WindowsPlatform() override {
    removeShowHook();
    releaseMutex();
  }

  std::int64_t clockMs() override { return static_cast<std::int64_t>(GetTickCount64()); }
  std::int64_t utcTicks() override {
    FILETIME now;
    GetSystemTimePreciseAsFileTime(&now);
    return ticksOf(now);
  }
  void sleep(int ms) override { Sleep(static_cast<DWORD>(ms)); }

  std::string lowerCase(const std::string& s) override {
    const std::wstring in = wide(s);
    if (in.empty()) return s;
    const int needed = LCMapStringEx(LOCALE_NAME_INVARIANT, LCMAP_LOWERCASE, in.c_str(), static_cast<int>(in.size()), nullptr, 0,
                                     nullptr, nullptr, 0);
    std::wstring out(static_cast<std::size_t>(needed > 0 ? needed : 0), L'\0');
    if (needed <= 0 || LCMapStringEx(LOCALE_NAME_INVARIANT, LCMAP_LOWERCASE, in.c_str(), static_cast<int>(in.size()), &out[0],
                                     needed, nullptr, nullptr, 0) != needed) {
      throw Failure("WindowsFailure", windowsError("Lower case mapping failed", GetLastError()));
    }
    return utf8(out);
  }

  std::string sha256Upper(const std::string& bytes) override {
    BCRYPT_ALG_HANDLE algorithm = nullptr;
    unsigned char digest[32];
    if (BCryptOpenAlgorithmProvider(&algorithm, BCRYPT_SHA256_ALGORITHM, nullptr, 0) != 0) {
      throw Failure("WindowsFailure", "SHA-256 is not available.");
    }
    const NTSTATUS status = BCryptHash(algorithm, nullptr, 0, reinterpret_cast<PUCHAR>(const_cast<char*>(bytes.data())),
                                       static_cast<ULONG>(bytes.size()), digest, sizeof digest);
    BCryptCloseAlgorithmProvider(algorithm, 0);
    if (status != 0) throw Failure("WindowsFailure", "SHA-256 failed.");
    static const char kHex[] = "0123456789ABCDEF";
    std::string out;
    for (unsigned char b : digest) {
      out += kHex[b >> 4];
      out += kHex[b & 15];
    }
    return out;
  }

  bool samePath(const std::string& a, const std::string& b) override {
    const std::wstring x = fullPath(wide(a)), y = fullPath(wide(b));
    return CompareStringOrdinal(x.c_str(), static_cast<int>(x.size()), y.c_str(), static_cast<int>(y.size()), TRUE) == CSTR_EQUAL;
  }

  MutexTake takeMutex(const std::string& name) override {
    HANDLE mutex = CreateMutexW(nullptr, FALSE, wide(name).c_str());
    if (!mutex) throw Failure("WindowsFailure", windowsError("The session mutex could not be created", GetLastError()), "takeMutex");
    const DWORD result = WaitForSingleObject(mutex, 0);
    if (result == WAIT_OBJECT_0 || result == WAIT_ABANDONED) {
      mutex_.reset(mutex);
      return result == WAIT_ABANDONED ? MutexTake::Abandoned : MutexTake::Taken;
    }
    const DWORD error = GetLastError();
    CloseHandle(mutex);
    if (result == WAIT_TIMEOUT) return MutexTake::Held;
    throw Failure("WindowsFailure", windowsError("The session mutex could not be taken", error), "takeMutex");
  }

  void releaseMutex() override {
    if (!mutex_.valid()) return;
    ReleaseMutex(mutex_.get());
    mutex_.reset();
  }

  std::uint32_t ownSession() override { return sessionOf(GetCurrentProcessId()); }

  std::vector<ProcessEntry> processes() override {
    Handle snapshot(CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0));
    if (!snapshot.valid()) throw Failure("WindowsFailure", windowsError("The process list is not available", GetLastError()));
    std::vector<ProcessEntry> list;
    PROCESSENTRY32W entry{};
    entry.dwSize = sizeof entry;
    for (BOOL more = Process32FirstW(snapshot.get(), &entry); more; more = Process32NextW(snapshot.get(), &entry)) {
      list.push_back({entry.th32ProcessID, utf8(entry.szExeFile), sessionOf(entry.th32ProcessID)});
    }
    return list;
  }

  Elevation ownElevation() override { return elevationOf(GetCurrentProcess()); }

  Elevation elevation(std::uint32_t id) override {
    Handle process(OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, id));
    if (!process.valid()) return Elevation::Unknown;
    return elevationOf(process.get());
  }

  std::unique_ptr<GameProcess> openGame(std::uint32_t id) override {
    // Enough for its path, start time, wait and exit code, and granted for a game at another
    // integrity level too.
    HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION | SYNCHRONIZE, FALSE, id);
    if (!process) return nullptr;
    return std::make_unique<WinGame>(process, id);
  }

  std::unique_ptr<Process> startHidden(const std::string& executable, const std::string& commandLine,
                                       const std::string& folder) override {
    STARTUPINFOW startup{};
    startup.cb = sizeof startup;
    startup.dwFlags = STARTF_USESHOWWINDOW;
    startup.wShowWindow = SW_HIDE;
    PROCESS_INFORMATION info{};
    std::wstring line = wide(commandLine);
    // The program is named on its own, so nothing in the command line can choose another one.
    if (!CreateProcessW(wide(executable).c_str(), &line[0], nullptr, nullptr, FALSE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT,
                        nullptr, wide(folder).c_str(), &startup, &info)) {
      const DWORD error = GetLastError();
      throw Failure("LaunchFailure",
                    "Windows could not start MO2 (error " + std::to_string(error) + "). Run Repair, then retry Play.",
                    "startHidden");
    }
    CloseHandle(info.hThread);
    return std::make_unique<WinProcess>(info.hProcess, info.dwProcessId);
  }

  bool fileExists(const std::string& path) override {
    const DWORD attributes = GetFileAttributesW(wide(path).c_str());
    return attributes != INVALID_FILE_ATTRIBUTES && !(attributes & FILE_ATTRIBUTE_DIRECTORY);
  }
  bool folderExists(const std::string& path) override {
    const DWORD attributes = GetFileAttributesW(wide(path).c_str());
    return attributes != INVALID_FILE_ATTRIBUTES && (attributes & FILE_ATTRIBUTE_DIRECTORY);
  }

  std::string readFile(const std::string& path) override {
    WinShared file(openRead(path, FILE_SHARE_READ), path);
    return file.read(0, static_cast<std::size_t>(file.length()));
  }

  void writeFile(const std::string& path, const std::string& bytes) override {
    Handle file(CreateFileW(wide(path).c_str(), GENERIC_WRITE, 0, nullptr, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, nullptr));
    if (!file.valid()) throw fileFailure("File could not be created", path, GetLastError());
    std::size_t done = 0;
    while (done < bytes.size()) {
      DWORD wrote = 0;
      if (!WriteFile(file.get(), bytes.data() + done, static_cast<DWORD>(bytes.size() - done), &wrote, nullptr)) {
        throw fileFailure("File could not be written", path, GetLastError());
      }
      done += wrote;
    }
    if (!FlushFileBuffers(file.get())) throw fileFailure("File could not be flushed", path, GetLastError());
  }

  void placeFile(const std::string& from, const std::string& to) override {
    const std::wstring source = wide(from), target = wide(to);
    if (fileExists(to)) {
      if (!ReplaceFileW(target.c_str(), source.c_str(), nullptr, REPLACEFILE_IGNORE_MERGE_ERRORS, nullptr, nullptr)) {
        throw fileFailure("File could not be replaced", to, GetLastError());
      }
    } else if (!MoveFileExW(source.c_str(), target.c_str(), MOVEFILE_WRITE_THROUGH)) {
      throw fileFailure("File could not be renamed", to, GetLastError());
    }
  }

  std::vector<FileEntry> listFiles(const std::string& folder, const std::string& pattern) override {
    std::vector<FileEntry> list;
    WIN32_FIND_DATAW found;
    HANDLE search = FindFirstFileExW(wide(folder + "\\" + pattern).c_str(), FindExInfoBasic, &found, FindExSearchNameMatch,
                                     nullptr, 0);
    if (search == INVALID_HANDLE_VALUE) return list;
    do {
      if (found.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY) continue;
      list.push_back({utf8(found.cFileName), ticksOf(found.ftLastWriteTime)});
    } while (FindNextFileW(search, &found));
    FindClose(search);
    return list;
  }

  std::unique_ptr<SharedFile> openShared(const std::string& path) override {
    HANDLE file = CreateFileW(wide(path).c_str(), GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, nullptr,
                              OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, nullptr);
    if (file == INVALID_HANDLE_VALUE) return nullptr;
    return std::make_unique<WinShared>(file, path);
  }

  bool installShowHook(std::function<void(WindowId, long, long)> shown) override {
    g_shown = std::move(shown);
    hook_ = SetWinEventHook(EVENT_OBJECT_SHOW, EVENT_OBJECT_SHOW, nullptr, onShow, 0, 0, WINEVENT_OUTOFCONTEXT);
    if (!hook_) g_shown = nullptr;
    return hook_ != nullptr;
  }
  void removeShowHook() override {
    if (hook_) UnhookWinEvent(hook_);
    hook_ = nullptr;
    g_shown = nullptr;
  }

  void pumpMessages() override {
    MSG message;
    while (PeekMessageW(&message, nullptr, 0, 0, PM_REMOVE)) {
      TranslateMessage(&message);
      DispatchMessageW(&message);
    }
  }

  std::vector<WindowId> topLevelWindows() override {
    std::vector<WindowId> list;
    EnumWindows(collectWindow, reinterpret_cast<LPARAM>(&list));
    return list;
  }
  std::uint32_t windowProcess(WindowId window) override { return ownerOf(window); }
  // Asynchronous, so a hung Mod Organizer window cannot stall the launch.
  void hide(WindowId window) override { ShowWindowAsync(toWindow(window), SW_HIDE); }
  bool isRoot(WindowId window) override { return GetAncestor(toWindow(window), GA_ROOT) == toWindow(window); }
  std::string title(WindowId window) override { return windowText(toWindow(window)); }
  void postClose(WindowId window) override { PostMessageW(toWindow(window), WM_CLOSE, 0, 0); }

  std::unique_ptr<Inspector> startInspector(WindowId window, std::uint32_t organizer) override {
    std::vector<wchar_t> self(32768);
    const DWORD length = GetModuleFileNameW(nullptr, self.data(), static_cast<DWORD>(self.size()));
    if (length == 0 || length >= self.size()) return nullptr;
    const std::wstring program(self.data(), length);
    std::wstring line = L"\"" + program + L"\" --inspect-window " + std::to_wstring(window) + L" " + std::to_wstring(organizer);

    SECURITY_ATTRIBUTES inherit{sizeof inherit, nullptr, TRUE};
    HANDLE outRead = nullptr, outWrite = nullptr, errRead = nullptr, errWrite = nullptr;
    if (!CreatePipe(&outRead, &outWrite, &inherit, 0)) return nullptr;
    Handle outR(outRead), outW(outWrite);
    if (!CreatePipe(&errRead, &errWrite, &inherit, 0)) return nullptr;
    Handle errR(errRead), errW(errWrite);
    SetHandleInformation(outRead, HANDLE_FLAG_INHERIT, 0);
    SetHandleInformation(errRead, HANDLE_FLAG_INHERIT, 0);
    Handle input(CreateFileW(L"NUL", GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, nullptr));

    // Only the three standard handles are handed down.
    HANDLE handed[3] = {outWrite, errWrite, input.get()};
    const DWORD handedCount = input.valid() ? 3 : 2;
    SIZE_T size = 0;
    InitializeProcThreadAttributeList(nullptr, 1, 0, &size);
    std::vector<unsigned char> attributes(size);
    auto* list = reinterpret_cast<LPPROC_THREAD_ATTRIBUTE_LIST>(attributes.data());
    if (!InitializeProcThreadAttributeList(list, 1, 0, &size)) return nullptr;
    const bool limited =
        UpdateProcThreadAttribute(list, 0, PROC_THREAD_ATTRIBUTE_HANDLE_LIST, handed, handedCount * sizeof(HANDLE), nullptr, nullptr);

    STARTUPINFOEXW startup{};
    startup.StartupInfo.cb = sizeof startup;
    startup.StartupInfo.dwFlags = STARTF_USESHOWWINDOW | STARTF_USESTDHANDLES;
    startup.StartupInfo.wShowWindow = SW_HIDE;
    startup.StartupInfo.hStdOutput = outWrite;
    startup.StartupInfo.hStdError = errWrite;
    startup.StartupInfo.hStdInput = input.valid() ? input.get() : nullptr;
    if (limited) startup.lpAttributeList = list;
    PROCESS_INFORMATION info{};
    const BOOL started = CreateProcessW(program.c_str(), &line[0], nullptr, nullptr, TRUE,
                                        CREATE_NO_WINDOW | (limited ? EXTENDED_STARTUPINFO_PRESENT : 0), nullptr, nullptr,
                                        &startup.StartupInfo, &info);
    DeleteProcThreadAttributeList(list);
    if (!started) return nullptr;
    CloseHandle(info.hThread);
    // Our copies of the write ends go, so the readers see the end once the inspector has ended.
    outW.reset();
    errW.reset();
    return std::make_unique<WinInspector>(info.hProcess, outR.release(), errR.release());
  }

  void errorOutput(const std::string& line) override { writeStandard(true, line); }

private:
  static std::wstring fullPath(const std::wstring& path) {
    const DWORD needed = GetFullPathNameW(path.c_str(), 0, nullptr, nullptr);
    if (needed == 0) return path;
    std::vector<wchar_t> buffer(needed);
    const DWORD length = GetFullPathNameW(path.c_str(), needed, buffer.data(), nullptr);
    if (length == 0 || length >= needed) return path;
    return std::wstring(buffer.data(), length);
  }

  static HANDLE openRead(const std::string& path, DWORD share) {
    HANDLE file = CreateFileW(wide(path).c_str(), GENERIC_READ, share, nullptr, OPEN_EXISTING, FILE_ATTRIBUTE_NORMAL, nullptr);
    if (file == INVALID_HANDLE_VALUE) throw fileFailure("File could not be opened", path, GetLastError());
    return file;
  }

  Handle mutex_;
  HWINEVENTHOOK hook_ = nullptr;
};

// ---- the inspector's platform -------------------------------------------------------------------

// The few UI Automation members the inspector uses, declared by their place in each interface.
struct UiaElement : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE slot3() = 0;
  virtual HRESULT STDMETHODCALLTYPE slot4() = 0;
  virtual HRESULT STDMETHODCALLTYPE slot5() = 0;
  virtual HRESULT STDMETHODCALLTYPE slot6() = 0;
  virtual HRESULT STDMETHODCALLTYPE slot7() = 0;
  virtual HRESULT STDMETHODCALLTYPE slot8() = 0;
  virtual HRESULT STDMETHODCALLTYPE slot9() = 0;
  virtual HRESULT STDMETHODCALLTYPE GetCurrentPropertyValue(int property, VARIANT* value) = 0;
};

struct UiaWalker : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE GetParentElement(UiaElement* element, UiaElement** parent) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetFirstChildElement(UiaElement* element, UiaElement** first) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetLastChildElement(UiaElement* element, UiaElement** last) = 0;
  virtual HRESULT STDMETHODCALLTYPE GetNextSiblingElement(UiaElement* element, UiaElement** next) = 0;
};

struct UiaRoot : IUnknown {
  virtual HRESULT STDMETHODCALLTYPE CompareElements() = 0;
  virtual HRESULT STDMETHODCALLTYPE CompareRuntimeIds() = 0;
  virtual HRESULT STDMETHODCALLTYPE GetRootElement() = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromHandle(HWND window, UiaElement** element) = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromPoint() = 0;
  virtual HRESULT STDMETHODCALLTYPE GetFocusedElement() = 0;
  virtual HRESULT STDMETHODCALLTYPE GetRootElementBuildCache() = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromHandleBuildCache() = 0;
  virtual HRESULT STDMETHODCALLTYPE ElementFromPointBuildCache() = 0;
  virtual HRESULT STDMETHODCALLTYPE GetFocusedElementBuildCache() = 0;
  virtual HRESULT STDMETHODCALLTYPE CreateTreeWalker() = 0;
  virtual HRESULT STDMETHODCALLTYPE get_ControlViewWalker(UiaWalker** walker) = 0;
};

const CLSID kAutomationClass = {0xff48dba4, 0x60ef, 0x4201, {0xaa, 0x87, 0x54, 0x10, 0x3e, 0xef, 0x59, 0x4e}};
const IID kAutomationInterface = {0x30cbe57d, 0xd9d0, 0x452a, {0xab, 0x13, 0x7a, 0xc5, 0xac, 0x48, 0x25, 0xee}};

const int kProcessIdProperty = 30002;
const int kControlTypeProperty = 30003;
const int kNameProperty = 30005;
const int kClassNameProperty = 30012;
const int kIsPasswordProperty = 30019;
const int kWindowIsModalProperty = 30077;
const int kEditType = 50004;
const int kTextType = 50020;
const int kDocumentType = 50030;
const int kTitleBarType = 50037;
const std::size_t kMaxElements = 128;

template <typename T>
class ComRef {
public:
  ComRef() = default;
  explicit ComRef(T* p) : p_(p) {}
  ComRef(ComRef&& o) noexcept : p_(o.p_) { o.p_ = nullptr; }
  ComRef& operator=(ComRef&& o) noexcept {
    if (this != &o) {
      if (p_) p_->Release();
      p_ = o.p_;
      o.p_ = nullptr;
    }
    return *this;
  }
  ComRef(const ComRef&) = delete;
  ~ComRef() {
    if (p_) p_->Release();
  }
  T* get() const { return p_; }
  T** out() { return &p_; }
  T* operator->() const { return p_; }

private:
  T* p_ = nullptr;
};

class Variant {
public:
  Variant() { VariantInit(&v_); }
  ~Variant() { VariantClear(&v_); }
  VARIANT* out() { VariantClear(&v_); return &v_; }
  long integer() const { return v_.vt == VT_I4 ? v_.lVal : 0; }
  bool boolean() const { return v_.vt == VT_BOOL && v_.boolVal != VARIANT_FALSE; }
  std::string string() const {
    return v_.vt == VT_BSTR && v_.bstrVal ? utf8(std::wstring(v_.bstrVal, SysStringLen(v_.bstrVal))) : std::string();
  }

private:
  VARIANT v_;
};

Variant property(UiaElement* element, int id) {
  Variant value;
  if (FAILED(element->GetCurrentPropertyValue(id, value.out()))) throw Failure("AutomationFailure", "An element property is unreadable.");
  return value;
}

struct StaticSearch {
  std::size_t limit;
  std::vector<std::string> labels;
};

BOOL CALLBACK readStatic(HWND window, LPARAM data) {
  auto* search = reinterpret_cast<StaticSearch*>(data);
  if (search->labels.size() >= search->limit) return FALSE;
  if (classOf(window) != "Static") return TRUE;
  wchar_t buffer[512];
  DWORD_PTR length = 0;
  if (SendMessageTimeoutW(window, WM_GETTEXT, 512, reinterpret_cast<LPARAM>(buffer), SMTO_ABORTIFHUNG, 100, &length) && length > 0) {
    search->labels.push_back(utf8(std::wstring(buffer, std::min<DWORD_PTR>(length, 511))));
  }
  return search->labels.size() < search->limit;
}

class WindowsInspectorPlatform : public InspectorPlatform {
public:
  std::uint32_t windowProcess(WindowId window) override { return ownerOf(window); }
  std::string title(WindowId window) override { return windowText(toWindow(window)); }
  std::string className(WindowId window) override { return classOf(toWindow(window)); }

  std::vector<std::string> staticLabels(WindowId window, std::size_t limit) override {
    StaticSearch search{limit, {}};
    EnumChildWindows(toWindow(window), readStatic, reinterpret_cast<LPARAM>(&search));
    return search.labels;
  }

  AutomationView automation(WindowId window) override {
    ComRef<UiaRoot> automation;
    HRESULT hr = CoCreateInstance(kAutomationClass, nullptr, CLSCTX_INPROC_SERVER, kAutomationInterface,
                                  reinterpret_cast<void**>(automation.out()));
    if (FAILED(hr) || !automation.get()) throw Failure("AutomationFailure", "UI Automation is not available (" + text::hex32(hr) + ").");
    ComRef<UiaElement> root;
    hr = automation->ElementFromHandle(toWindow(window), root.out());
    if (FAILED(hr) || !root.get()) throw Failure("AutomationFailure", "The window has no automation element (" + text::hex32(hr) + ").");
    AutomationView view;
    view.processId = static_cast<std::uint32_t>(property(root.get(), kProcessIdProperty).integer());
    view.modal = property(root.get(), kWindowIsModalProperty).boolean();
    view.className = property(root.get(), kClassNameProperty).string();
    ComRef<UiaWalker> walker;
    if (FAILED(automation->get_ControlViewWalker(walker.out())) || !walker.get()) {
      throw Failure("AutomationFailure", "The control view is not available.");
    }

    std::deque<ComRef<UiaElement>> queue;
    queue.push_back(std::move(root));
    std::size_t visited = 0;
    while (!queue.empty() && visited < kMaxElements) {
      ComRef<UiaElement> element = std::move(queue.front());
      queue.pop_front();
      ++visited;
      const long type = property(element.get(), kControlTypeProperty).integer();
      if (property(element.get(), kIsPasswordProperty).boolean()) continue;
      if (type == kEditType || type == kDocumentType || type == kTitleBarType) continue;
      if (type == kTextType) view.texts.push_back(property(element.get(), kNameProperty).string());
      ComRef<UiaElement> child;
      if (FAILED(walker->GetFirstChildElement(element.get(), child.out()))) continue;
      while (child.get() && queue.size() < kMaxElements) {
        ComRef<UiaElement> next;
        const HRESULT more = walker->GetNextSiblingElement(child.get(), next.out());
        queue.push_back(std::move(child));
        if (FAILED(more)) break;
        child = std::move(next);
      }
    }
    return view;
  }
};

}  // namespace

std::string utf8(const std::wstring& text) {
  if (text.empty()) return {};
  const int needed = WideCharToMultiByte(CP_UTF8, 0, text.data(), static_cast<int>(text.size()), nullptr, 0, nullptr, nullptr);
  std::string out(static_cast<std::size_t>(needed), '\0');
  WideCharToMultiByte(CP_UTF8, 0, text.data(), static_cast<int>(text.size()), &out[0], needed, nullptr, nullptr);
  return out;
}

std::wstring wide(const std::string& text) {
  if (text.empty()) return {};
  const int needed = MultiByteToWideChar(CP_UTF8, 0, text.data(), static_cast<int>(text.size()), nullptr, 0);
  std::wstring out(static_cast<std::size_t>(needed), L'\0');
  MultiByteToWideChar(CP_UTF8, 0, text.data(), static_cast<int>(text.size()), &out[0], needed);
  return out;
}

void writeStandard(bool error, const std::string& line) {
  const std::string bytes = line + "\n";
  DWORD written = 0;
  WriteFile(GetStdHandle(error ? STD_ERROR_HANDLE : STD_OUTPUT_HANDLE), bytes.data(), static_cast<DWORD>(bytes.size()), &written,
            nullptr);
}

std::unique_ptr<Platform> windowsPlatform() { return std::make_unique<WindowsPlatform>(); }
std::unique_ptr<InspectorPlatform> windowsInspectorPlatform() { return std::make_unique<WindowsInspectorPlatform>(); }
