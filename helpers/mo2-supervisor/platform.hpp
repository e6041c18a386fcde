// The one seam between the supervisor's decisions and Windows. Everything the launch and the
// window inspection need from the system goes through these interfaces, so the decisions can run
// against a scripted system in tests. Text is UTF-8; times are 100-nanosecond ticks since
// 1601-01-01 UTC (wall clock) or milliseconds of a monotonic clock.
#pragma once

#include <cstdint>
#include <functional>
#include <memory>
#include <stdexcept>
#include <string>
#include <vector>

using WindowId = std::int64_t;

// A failure with the type name that the error output and the LaunchLog show.
class Failure : public std::runtime_error {
public:
  Failure(const char* type, const std::string& message, std::string where = {})
      : std::runtime_error(message), type_(type), where_(std::move(where)) {}
  const char* type() const { return type_; }
  const std::string& where() const { return where_; }

private:
  const char* type_;
  std::string where_;
};

// A file operation that failed; `io` marks an input/output failure worth retrying (a reader
// holding the file for a moment).
class FileFailure : public Failure {
public:
  FileFailure(const std::string& message, bool io, std::string where = {})
      : Failure("FileFailure", message, std::move(where)), io_(io) {}
  bool io() const { return io_; }

private:
  bool io_;
};

enum class Elevation { Unknown, Elevated, NotElevated };
enum class MutexTake { Taken, Abandoned, Held };

struct ProcessEntry {
  std::uint32_t id;
  std::string name;       // the image file name, "SkyrimSE.exe"
  std::uint32_t session;  // 0xFFFFFFFF when Windows does not tell
};

// A process held open by handle, so a reused process id can never pass for it.
class Process {
public:
  virtual ~Process() = default;
  virtual std::uint32_t id() const = 0;
  virtual bool running() = 0;
  virtual std::uint32_t exitCode() = 0;  // once it has ended
  virtual bool wait(int ms) = 0;         // true once it has ended
  virtual void terminate() = 0;
};

// What the game search reads from a held process.
struct GameFacts {
  std::uint32_t session = 0xFFFFFFFF;
  std::int64_t startTicks = 0;
  std::string imagePath;
};

class GameProcess : public virtual Process {
public:
  // False when the process cannot be read or has ended meanwhile.
  virtual bool describe(GameFacts& out) = 0;
};

// One run of the inspector mode.
class Inspector {
public:
  virtual ~Inspector() = default;
  virtual bool running() = 0;
  virtual std::uint32_t exitCode() = 0;
  virtual void kill() = 0;
  virtual bool wait(int ms) = 0;
  // The last line of standard output of at most 32768 characters, once it has been read in full.
  virtual std::string outputLine() = 0;
  // The last line of error output, cut to 512 characters.
  virtual std::string errorLine() = 0;
};

struct FileEntry {
  std::string name;
  std::int64_t lastWriteTicks;
};

// A file opened for reading while others may read, write and delete it.
class SharedFile {
public:
  virtual ~SharedFile() = default;
  virtual std::int64_t length() = 0;
  virtual std::string read(std::int64_t offset, std::size_t count) = 0;  // throws FileFailure
};

class Platform {
public:
  virtual ~Platform() = default;

  virtual std::int64_t clockMs() = 0;
  virtual std::int64_t utcTicks() = 0;
  virtual void sleep(int ms) = 0;

  virtual std::string lowerCase(const std::string& s) = 0;
  virtual std::string sha256Upper(const std::string& bytes) = 0;
  // Full paths compared without regard to letter case.
  virtual bool samePath(const std::string& a, const std::string& b) = 0;

  // Opens or creates the named mutex without owning it and tries to take it at once; throws
  // when it cannot be created.
  virtual MutexTake takeMutex(const std::string& name) = 0;
  virtual void releaseMutex() = 0;

  virtual std::uint32_t ownSession() = 0;
  virtual std::vector<ProcessEntry> processes() = 0;
  virtual Elevation ownElevation() = 0;
  virtual Elevation elevation(std::uint32_t id) = 0;
  // Null when the process cannot be opened (another user's or an elevated one) or has gone.
  virtual std::unique_ptr<GameProcess> openGame(std::uint32_t id) = 0;
  // Starts a program hidden, without a console window; throws Failure when it cannot.
  virtual std::unique_ptr<Process> startHidden(const std::string& executable, const std::string& commandLine,
                                               const std::string& folder) = 0;

  virtual bool fileExists(const std::string& path) = 0;
  virtual bool folderExists(const std::string& path) = 0;
  virtual std::string readFile(const std::string& path) = 0;                       // throws FileFailure
  virtual void writeFile(const std::string& path, const std::string& bytes) = 0;   // throws FileFailure
  // Replaces `to` by `from` atomically when it exists, else renames; throws FileFailure.
  virtual void placeFile(const std::string& from, const std::string& to) = 0;
  virtual std::vector<FileEntry> listFiles(const std::string& folder, const std::string& pattern) = 0;
  virtual std::unique_ptr<SharedFile> openShared(const std::string& path) = 0;  // null when refused

  // The object-show hook: `shown` runs, on this thread, while `pumpMessages` processes messages.
  virtual bool installShowHook(std::function<void(WindowId, long object, long child)> shown) = 0;
  virtual void removeShowHook() = 0;
  virtual void pumpMessages() = 0;
  virtual std::vector<WindowId> topLevelWindows() = 0;
  virtual std::uint32_t windowProcess(WindowId window) = 0;  // 0 for a window that is gone
  virtual void hide(WindowId window) = 0;
  virtual bool isRoot(WindowId window) = 0;
  virtual std::string title(WindowId window) = 0;  // at most 511 characters
  virtual void postClose(WindowId window) = 0;
  // This program in inspector mode for one window; null when it cannot be started.
  virtual std::unique_ptr<Inspector> startInspector(WindowId window, std::uint32_t organizer) = 0;

  virtual void errorOutput(const std::string& line) = 0;
};

// What the inspector process reads of one window.
struct AutomationView {
  std::uint32_t processId = 0;
  bool modal = false;
  std::string className;
  // Names of the Text elements of the control view, breadth first, with password, Edit, Document
  // and TitleBar elements and everything below them left out; bounded by 128 elements.
  std::vector<std::string> texts;
};

class InspectorPlatform {
public:
  virtual ~InspectorPlatform() = default;
  virtual std::uint32_t windowProcess(WindowId window) = 0;
  virtual std::string title(WindowId window) = 0;
  virtual std::string className(WindowId window) = 0;
  // Texts of descendant windows of the class "Static", at most `limit`, 100 ms each.
  virtual std::vector<std::string> staticLabels(WindowId window, std::size_t limit) = 0;
  // Reads the window through UI Automation; throws Failure when it cannot.
  virtual AutomationView automation(WindowId window) = 0;
};
