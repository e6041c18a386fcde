// The supervisor's decisions against a scripted Windows: processes, windows, exit codes, inspector
// answers and file refusals that appear at given times on a virtual clock. The decisions make no
// Windows call, so this builds with the host's compiler. Each case prints one JSON line {"name",
// "failures"}; the test runner turns them into test results.
#include <cstdio>
#include <functional>
#include <map>
#include <memory>
#include <optional>
#include <set>
#include <string>
#include <vector>

#include "session.hpp"
#include "text.hpp"

namespace {

// ---- checks -------------------------------------------------------------------------------------

struct Check {
  std::vector<std::string> failures;
  void ok(bool condition, const std::string& what) {
    if (!condition) failures.push_back(what);
  }
  void eq(const std::string& actual, const std::string& expected, const std::string& what) {
    if (actual != expected) failures.push_back(what + ": expected " + text::quoteJson(expected) + ", got " + text::quoteJson(actual));
  }
  void has(const std::string& haystack, const std::string& needle, const std::string& what) {
    if (haystack.find(needle) == std::string::npos) failures.push_back(what + ": " + text::quoteJson(needle) + " missing in " + text::quoteJson(haystack));
  }
  void lacks(const std::string& haystack, const std::string& needle, const std::string& what) {
    if (haystack.find(needle) != std::string::npos) failures.push_back(what + ": " + text::quoteJson(needle) + " present");
  }
};

// ---- the scripted Windows -----------------------------------------------------------------------

const std::int64_t kTicksBase = 133500000000000000LL;  // early 2024
const std::uint32_t kOrganizerId = 100;
const std::uint32_t kGameId = 200;
const char* const kStatus = "C:\\MO2\\.cmh-sessions\\abc.status.json";
const char* const kLaunchLog = "C:\\MO2\\.cmh-sessions\\abc.status.launch.log";

struct Proc {
  std::string name;
  std::uint32_t session = 1;
  std::int64_t startedMs = -1000;
  bool alive = true;
  std::uint32_t exit = 0;
  std::string path;
  Elevation elevation = Elevation::NotElevated;
  bool openable = true;
};

struct Win {
  std::uint32_t pid;
  std::string title;
  bool root = true;
  bool visible = true;
};

struct InspectorScript {
  std::int64_t runsMs = 200;
  std::uint32_t exit = 0;
  std::string out = "null";
  std::string err;
  std::function<void()> onRead;
};

struct FileState {
  std::string bytes;
  std::int64_t mtime = 0;
};

class Scripted : public Platform {
public:
  // ---- the script ----
  std::int64_t now = 0;
  std::map<std::uint32_t, Proc> procs;
  std::map<WindowId, Win> windows;
  std::vector<WindowId> windowOrder;
  std::map<WindowId, InspectorScript> inspectors;
  std::vector<std::pair<std::string, FileState>> files;  // in listing order
  std::multimap<std::int64_t, std::function<void()>> events;
  std::function<void(Scripted&)> onOrganizerStart;
  MutexTake mutex = MutexTake::Taken;
  Elevation own = Elevation::NotElevated;
  int refusePlaces = 0;
  bool closesOnWmClose = true;
  bool diesOnTerminate = true;
  bool hookFails = false;

  // ---- what happened ----
  std::string mutexNameTaken;
  bool mutexReleased = false;
  bool hookInstalled = false;
  std::string commandLine, folder, executable;
  std::vector<std::string> statuses;
  std::vector<std::int64_t> statusTimes;
  std::vector<WindowId> closed;
  bool terminated = false;
  int inspectorsStarted = 0;
  int inspectorsKilled = 0;
  std::int64_t organizerEndedMs = -1;
  std::string errors;

  std::function<void(WindowId, long, long)> shown;
  std::vector<std::pair<WindowId, long>> pendingShows;

  void advance(std::int64_t ms) {
    const std::int64_t target = now + ms;
    while (!events.empty() && events.begin()->first <= target) {
      auto event = events.begin()->second;
      now = std::max(now, events.begin()->first);
      events.erase(events.begin());
      event();
    }
    now = target;
  }
  void at(std::int64_t ms, std::function<void()> event) { events.emplace(ms, std::move(event)); }

  void endProcess(std::uint32_t id, std::uint32_t code) {
    Proc& p = procs[id];
    if (!p.alive) return;
    p.alive = false;
    p.exit = code;
    if (id == kOrganizerId) {
      organizerEndedMs = now;
      for (auto& w : windows) {
        if (w.second.pid == kOrganizerId) w.second.pid = 0;
      }
    }
  }
  void show(WindowId id, std::uint32_t pid, const std::string& title, bool root = true, long object = 0) {
    windows[id] = Win{pid, title, root, true};
    windowOrder.push_back(id);
    pendingShows.emplace_back(id, object);
  }
  // The game stand-in: appears `after` ms from now, runs `runs` ms, and Mod Organizer follows it.
  void game(std::int64_t after, std::int64_t runs, std::uint32_t code, bool organizerFollows = true) {
    at(now + after, [this, runs, code, organizerFollows] {
      procs[kGameId] = Proc{"SkyrimSE.exe", 1, now, true, 0, "C:\\Game\\SkyrimSE.exe"};
      at(now + runs, [this, code, organizerFollows] {
        endProcess(kGameId, code);
        if (organizerFollows) at(now + 300, [this] { endProcess(kOrganizerId, 0); });
      });
    });
  }
  void writeLog(const std::string& name, const std::string& bytes, bool append) {
    const std::string path = "C:\\MO2\\logs\\" + name;
    for (auto& f : files) {
      if (f.first == path) {
        f.second.bytes = append ? f.second.bytes + bytes : bytes;
        f.second.mtime = utcTicks();
        return;
      }
    }
    files.push_back({path, {bytes, utcTicks()}});
  }
  FileState* file(const std::string& path) {
    for (auto& f : files) {
      if (f.first == path) return &f.second;
    }
    return nullptr;
  }
  std::string states() const {
    std::vector<std::string> out;
    for (const auto& s : statuses) out.push_back(text::parseJson(s)->member("state")->string);
    return text::join(out, ",");
  }
  const text::Json finalStatus() const { return *text::parseJson(statuses.back()); }

  // ---- Platform ----
  std::int64_t clockMs() override { return now; }
  std::int64_t utcTicks() override { return kTicksBase + now * 10000; }
  void sleep(int ms) override { advance(ms); }
  std::string lowerCase(const std::string& s) override { return text::asciiLower(s); }
  std::string sha256Upper(const std::string& bytes) override { return "SHA(" + bytes + ")"; }
  bool samePath(const std::string& a, const std::string& b) override { return text::asciiLower(a) == text::asciiLower(b); }
  MutexTake takeMutex(const std::string& name) override {
    mutexNameTaken = name;
    return mutex;
  }
  void releaseMutex() override { mutexReleased = true; }
  std::uint32_t ownSession() override { return 1; }
  std::vector<ProcessEntry> processes() override {
    std::vector<ProcessEntry> list;
    for (const auto& p : procs) {
      if (p.second.alive) list.push_back({p.first, p.second.name, p.second.session});
    }
    return list;
  }
  Elevation ownElevation() override { return own; }
  Elevation elevation(std::uint32_t id) override { return procs[id].elevation; }

  class Handle : public GameProcess {
  public:
    Handle(Scripted& s, std::uint32_t id) : s_(s), id_(id) {}
    std::uint32_t id() const override { return id_; }
    bool running() override { return s_.procs[id_].alive; }
    std::uint32_t exitCode() override { return s_.procs[id_].exit; }
    bool wait(int ms) override {
      for (int waited = 0; running() && waited < ms; waited += 10) s_.advance(10);
      return !running();
    }
    void terminate() override {
      s_.terminated = true;
      if (s_.diesOnTerminate) s_.endProcess(id_, 1);
    }
    bool describe(GameFacts& out) override {
      const Proc& p = s_.procs[id_];
      if (!p.alive) return false;
      out.session = p.session;
      out.startTicks = kTicksBase + p.startedMs * 10000;
      out.imagePath = p.path;
      return true;
    }

  private:
    Scripted& s_;
    std::uint32_t id_;
  };

  std::unique_ptr<GameProcess> openGame(std::uint32_t id) override {
    if (!procs.count(id) || !procs[id].openable || !procs[id].alive) return nullptr;
    return std::make_unique<Handle>(*this, id);
  }
  std::unique_ptr<Process> startHidden(const std::string& exe, const std::string& line, const std::string& dir) override {
    executable = exe;
    commandLine = line;
    folder = dir;
    procs[kOrganizerId] = Proc{"ModOrganizer.exe", 1, now, true, 0, exe};
    if (onOrganizerStart) onOrganizerStart(*this);
    return std::make_unique<Handle>(*this, kOrganizerId);
  }

  bool fileExists(const std::string& path) override { return path == "C:\\Game\\steam_api64.dll" ? steamDll : file(path) != nullptr; }
  bool steamDll = false;
  bool folderExists(const std::string& path) override { return path == "C:\\MO2\\logs" && !files.empty(); }
  std::string readFile(const std::string& path) override {
    if (FileState* f = file(path)) return f->bytes;
    throw FileFailure("missing " + path, false);
  }
  void writeFile(const std::string& path, const std::string& bytes) override {
    if (FileState* f = file(path)) {
      f->bytes = bytes;
      f->mtime = utcTicks();
    } else {
      files.push_back({path, {bytes, utcTicks()}});
    }
  }
  void placeFile(const std::string& from, const std::string& to) override {
    if (refusePlaces > 0) {
      --refusePlaces;
      throw FileFailure("Windows error 32: " + to, true);
    }
    const std::string bytes = file(from)->bytes;
    for (auto it = files.begin(); it != files.end(); ++it) {
      if (it->first == from) {
        files.erase(it);
        break;
      }
    }
    writeFile(to, bytes);
    if (to == kStatus) {
      statuses.push_back(bytes);
      statusTimes.push_back(now);
    }
  }
  std::vector<FileEntry> listFiles(const std::string& dir, const std::string&) override {
    std::vector<FileEntry> list;
    for (const auto& f : files) {
      if (f.first.rfind(dir + "\\", 0) == 0 && f.first.find('\\', dir.size() + 1) == std::string::npos &&
          text::endsWith(text::asciiLower(f.first), ".log")) {
        list.push_back({f.first.substr(dir.size() + 1), f.second.mtime});
      }
    }
    return list;
  }
  class Shared : public SharedFile {
  public:
    explicit Shared(FileState& f) : f_(f) {}
    std::int64_t length() override { return static_cast<std::int64_t>(f_.bytes.size()); }
    std::string read(std::int64_t offset, std::size_t count) override { return f_.bytes.substr(static_cast<std::size_t>(offset), count); }

  private:
    FileState& f_;
  };
  std::unique_ptr<SharedFile> openShared(const std::string& path) override {
    FileState* f = file(path);
    return f ? std::make_unique<Shared>(*f) : nullptr;
  }

  bool installShowHook(std::function<void(WindowId, long, long)> fn) override {
    if (hookFails) return false;
    shown = std::move(fn);
    hookInstalled = true;
    return true;
  }
  void removeShowHook() override {
    hookInstalled = false;
    shown = nullptr;
  }
  void pumpMessages() override {
    auto pending = std::move(pendingShows);
    pendingShows.clear();
    for (const auto& s : pending) {
      if (shown) shown(s.first, s.second, 0);
    }
  }
  std::vector<WindowId> topLevelWindows() override {
    std::vector<WindowId> list;
    for (WindowId id : windowOrder) {
      if (windows[id].root) list.push_back(id);
    }
    return list;
  }
  std::uint32_t windowProcess(WindowId w) override { return windows.count(w) ? windows[w].pid : 0; }
  void hide(WindowId w) override { windows[w].visible = false; }
  bool isRoot(WindowId w) override { return windows[w].root; }
  std::string title(WindowId w) override { return windows[w].title; }
  void postClose(WindowId w) override {
    closed.push_back(w);
    if (closesOnWmClose && windows[w].pid == kOrganizerId) at(now + 100, [this] { endProcess(kOrganizerId, 0); });
  }

  class Reader : public Inspector {
  public:
    Reader(Scripted& s, InspectorScript script) : s_(s), script_(std::move(script)), started_(s.now) {}
    bool running() override { return !killed_ && (script_.runsMs < 0 || s_.now - started_ < script_.runsMs); }
    std::uint32_t exitCode() override { return killed_ ? 1 : script_.exit; }
    void kill() override {
      if (!killed_) ++s_.inspectorsKilled;
      killed_ = true;
    }
    bool wait(int) override { return !running(); }
    std::string outputLine() override {
      if (script_.onRead) script_.onRead();
      return script_.out;
    }
    std::string errorLine() override { return script_.err; }

  private:
    Scripted& s_;
    InspectorScript script_;
    std::int64_t started_;
    bool killed_ = false;
  };
  std::unique_ptr<Inspector> startInspector(WindowId w, std::uint32_t pid) override {
    ++inspectorsStarted;
    if (pid != kOrganizerId) errors += "inspector for another process; ";
    return std::make_unique<Reader>(*this, inspectors.count(w) ? inspectors[w] : InspectorScript{});
  }
  void errorOutput(const std::string& line) override { errors += line + "\n"; }
};

SessionConfig config() {
  return {"C:\\MO2\\ModOrganizer.exe", "C:\\MO2", "Cindermarch", "C:\\Game", kStatus, 120000};
}

std::string member(const text::Json& status, const char* name) {
  const text::Json* m = status.member(name);
  if (!m) return "<missing>";
  switch (m->kind) {
    case text::Json::Kind::Null: return "null";
    case text::Json::Kind::Bool: return m->boolean ? "true" : "false";
    case text::Json::Kind::Number: return std::to_string(static_cast<long long>(m->number));
    default: return m->string;
  }
}

std::string report(const std::string& title, const std::string& body, bool prompt, bool waiting = false) {
  return reportJson(WindowReport{title, body, prompt, waiting});
}

// Runs one launch; answers the final status.
text::Json launch(Scripted& s, CmhMo2Session& session, SessionConfig c = config()) {
  session.Run(c);
  return s.finalStatus();
}

const std::string kDialogText =
    "MO2 needs attention. Use Open MO2 to resolve the reported error or setup prompt, then close MO2 and retry Play.";
const std::string kSteamText =
    "Steam is running as administrator, but CMH's Mod Organizer is not. Exit Steam completely using Steam > Exit. In "
    "Steam.exe Properties > Compatibility, clear 'Run this program as an administrator'; check 'Change settings for all "
    "users' and the Steam shortcut's Advanced settings too. Start Steam and CMH normally, then press Play again. No "
    "reinstall is needed.";
const std::string kLogLine = std::string("\nLaunch log: ") + kLaunchLog;

// ---- the cases ----------------------------------------------------------------------------------

using Case = std::pair<std::string, std::function<void(Check&)>>;
std::vector<Case> cases;

void add(const std::string& name, std::function<void(Check&)> body) { cases.emplace_back(name, std::move(body)); }

void launchCases() {
  add("the game found and ended with 0: starting, started, closing, finished", [](Check& c) {
    Scripted s;
    s.onOrganizerStart = [](Scripted& p) { p.game(400, 2000, 0); };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,started,closing,finished", "states");
    std::vector<std::string> names;
    for (const auto& m : final.members) names.push_back(m.first);
    c.eq(text::join(names, ","), "state,gameStarted,error,recordedAt,organizerExitCode,gameExitCode,failureCode,launchLog", "members");
    c.eq(member(final, "recordedAt"), text::isoMillis(kTicksBase + s.statusTimes.back() * 10000), "recordedAt");
    c.eq(member(final, "gameExitCode"), "0", "gameExitCode");
    c.eq(member(final, "organizerExitCode") + member(final, "failureCode") + member(final, "launchLog") + member(final, "error"),
         "nullnullnullnull", "nulls");
    c.eq(s.commandLine, "\"C:\\MO2\\ModOrganizer.exe\" -p \"Cindermarch\" run -e SKSE", "command line");
    c.eq(s.executable + "|" + s.folder, "C:\\MO2\\ModOrganizer.exe|C:\\MO2", "program and working folder");
    c.eq(s.mutexNameTaken, "Local\\CMH-MO2-SHA(c:\\mo2\\modorganizer.exe)", "mutex name");
    c.ok(s.mutexReleased && !s.hookInstalled, "mutex released and hook removed");
    c.ok(s.file(kLaunchLog) == nullptr, "no launch log");
    c.ok(!s.terminated && s.closed.empty(), "Mod Organizer ended by itself");
  });

  add("the game ending with a crash code: finished, its code and a launch log, no failure code", [](Check& c) {
    Scripted s;
    s.onOrganizerStart = [](Scripted& p) { p.game(400, 1000, 0xC0000005); };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,started,closing,finished", "states");
    c.eq(member(final, "gameExitCode"), "-1073741819", "gameExitCode");
    c.eq(member(final, "launchLog"), "abc.status.launch.log", "launchLog");
    c.eq(member(final, "failureCode"), "null", "failureCode");
    const std::string log = s.file(kLaunchLog) ? s.file(kLaunchLog)->bytes : "";
    c.has(log, "\r\nCode: \r\nSkyrim exited with code -1073741819.\r\nDialog inspection attempts: 0\r\n", "launch log");
    c.lacks(log, "Supervisor exception:", "launch log");
  });

  add("a Mod Organizer prompt: MO2_DIALOG once Mod Organizer has closed, its text as the detail", [](Check& c) {
    Scripted s;
    s.closesOnWmClose = true;
    s.inspectors[11] = {300, 0, report("Mod Organizer", "Could not load the profile.\nCheck its files.", true)};
    s.onOrganizerStart = [](Scripted& p) { p.at(200, [&p] { p.show(11, kOrganizerId, "Mod Organizer"); }); };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,error", "states");
    c.eq(member(final, "failureCode"), "MO2_DIALOG", "failureCode");
    c.eq(member(final, "error"), kDialogText + "\nMO2: Mod Organizer: Could not load the profile.\nCheck its files." + kLogLine, "error");
    c.ok(!s.windows[11].visible, "the window was hidden");
    c.ok(s.closed.size() == 1 && s.closed[0] == 11 && !s.terminated, "closed through WM_CLOSE after the gentle wait");
    c.ok(s.organizerEndedMs >= 0 && s.organizerEndedMs <= s.statusTimes.back(), "the error is written after Mod Organizer ended");
    c.ok(s.statusTimes.back() - s.organizerEndedMs < 1000 && s.statusTimes.back() >= 15000, "gentle wait of 15 s first");
    const std::string log = s.file(kLaunchLog)->bytes;
    c.has(log, "Code: MO2_DIALOG\r\n" + kDialogText + "\r\n\nSupervisor exception:\r\nLaunchFailure: " + kDialogText + " (in Run)\r\n", "log head");
    c.has(log, "Dialog inspection attempts: 1\r\n\nMO2 window: Mod Organizer\r\nCould not load the profile.\r\nCheck its files.\r\n\nCurrent-attempt MO2 log:\r\n", "log windows");
  });

  add("a setup title is a prompt even when its inspection times out; the note reaches the launch log", [](Check& c) {
    Scripted s;
    s.inspectors[12] = {-1, 0, "null"};
    s.onOrganizerStart = [](Scripted& p) { p.at(100, [&p] { p.show(12, kOrganizerId, "  Instance manager "); }); };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(member(final, "failureCode"), "MO2_DIALOG", "failureCode");
    c.eq(member(final, "error"), kDialogText + "\nMO2: Instance manager" + kLogLine, "error");
    c.eq(std::to_string(s.inspectorsKilled), "1", "inspector killed");
    c.has(s.file(kLaunchLog)->bytes, "Dialog inspection: Dialog reader exceeded its two-second limit.\r\nDialog inspection attempts: 1\r\n\nMO2 window: Instance manager\r\n\n", "log");
  });

  add("Steam's administrator warning in a report: STEAM_ADMIN_MISMATCH, the recovery text without the detail", [](Check& c) {
    Scripted s;
    s.inspectors[13] = {100, 0, report("Mod Organizer", "Steam is running as an\tAdministrator. Things may break.", false)};
    s.onOrganizerStart = [](Scripted& p) { p.at(100, [&p] { p.show(13, kOrganizerId, "Mod Organizer"); }); };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(member(final, "failureCode"), "STEAM_ADMIN_MISMATCH", "failureCode");
    c.eq(member(final, "error"), kSteamText + kLogLine, "error");
  });

  struct Exit {
    std::uint32_t code;
    const char* failure;
    std::string message;
    const char* recorded;
  };
  for (const Exit& e : std::vector<Exit>{
           {3, "MO2_EXIT", "MO2 could not launch SKSE (exit 3, 0x00000003). Use Open MO2 to check its setup.", "3"},
           {0xFFFFFFFF, "MO2_EXIT", "MO2 could not launch SKSE (exit -1, 0xFFFFFFFF). Use Open MO2 to check its setup.", "-1"},
           {0xC0000005, "MO2_ACCESS_VIOLATION",
            "MO2 crashed with an access violation (0xC0000005; exit -1073741819). Open MO2 and send its latest logs and crash dump to support.",
            "-1073741819"},
       }) {
    add(std::string("Mod Organizer ending with ") + e.recorded + " before the game: " + e.failure, [e](Check& c) {
      Scripted s;
      s.onOrganizerStart = [e](Scripted& p) { p.at(600, [&p, e] { p.endProcess(kOrganizerId, e.code); }); };
      CmhMo2Session session(s);
      const text::Json final = launch(s, session);
      c.eq(s.states(), "starting,error", "states");
      c.eq(member(final, "failureCode"), e.failure, "failureCode");
      c.eq(member(final, "organizerExitCode"), e.recorded, "organizerExitCode");
      c.eq(member(final, "error"), e.message + kLogLine, "error");
      c.ok(s.statusTimes.back() < 1000, "no wait for a closed Mod Organizer");
    });
  }

  add("Mod Organizer ending with 0 does not end the wait: the start-up time-out", [](Check& c) {
    Scripted s;
    s.onOrganizerStart = [](Scripted& p) { p.at(100, [&p] { p.endProcess(kOrganizerId, 0); }); };
    CmhMo2Session session(s);
    SessionConfig short_ = config();
    short_.startupTimeoutMs = 5000;
    const text::Json final = launch(s, session, short_);
    c.eq(member(final, "failureCode"), "GAME_START_TIMEOUT", "failureCode");
    c.eq(member(final, "organizerExitCode"), "null", "organizerExitCode");
    c.has(member(final, "error"), "Skyrim did not start. Check the launch details below. Use Open MO2 if a setup prompt needs your answer, then close MO2 before trying Play again.", "error");
    c.ok(s.statusTimes.back() >= 5000 && s.statusTimes.back() < 5200, "at the time-out");
  });

  add("a prompt read at the moment the game starts ends in success", [](Check& c) {
    Scripted s;
    s.inspectors[14] = {100, 0, report("Mod Organizer", "Really?", true)};
    s.onOrganizerStart = [](Scripted& p) {
      p.inspectors[14].onRead = [&p] { p.game(0, 500, 0); p.advance(0); };
      p.at(100, [&p] { p.show(14, kOrganizerId, "Mod Organizer"); });
    };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,started,closing,finished", "states");
  });

  add("a status write refused 19 times then accepted; 21 refusals end the launch before Mod Organizer starts", [](Check& c) {
    Scripted s;
    s.refusePlaces = 19;
    s.onOrganizerStart = [](Scripted& p) { p.game(400, 500, 0); };
    CmhMo2Session session(s);
    launch(s, session);
    c.eq(s.states(), "starting,started,closing,finished", "states after 19 refusals");
    c.ok(s.statusTimes.front() == 19 * 25, "retried every 25 ms");

    Scripted t;
    t.refusePlaces = 21;
    CmhMo2Session second(t);
    const text::Json final = launch(t, second);
    c.eq(t.states(), "error", "states after 21 refusals");
    c.eq(member(final, "failureCode"), "SUPERVISOR_FAILURE", "failureCode");
    c.has(member(final, "error"), "The launch status could not be saved: Windows error 32", "error");
    c.ok(t.commandLine.empty(), "Mod Organizer never started");

    Scripted u;
    u.refusePlaces = 1000;
    u.files.push_back({"C:\\s.json", {"{\"executable\":\"C:\\\\MO2\\\\ModOrganizer.exe\",\"root\":\"C:\\\\MO2\",\"profile\":\"Cindermarch\",\"skyrimPath\":\"C:\\\\Game\",\"statusFile\":\"C:\\\\MO2\\\\.cmh-sessions\\\\abc.status.json\",\"startupTimeoutMs\":120000}", 0}});
    CmhMo2Session third(u);
    c.eq(std::to_string(third.Main("C:\\s.json")), "1", "exit code when no status can be written");
    c.has(u.errors, "StatusFailure: The launch status could not be saved", "error output");
  });

  add("a failure while the game runs: Mod Organizer is closed only after the game has ended", [](Check& c) {
    Scripted s;
    s.onOrganizerStart = [](Scripted& p) {
      // A game longer than the gentle wait, and a Mod Organizer that stays until it is closed.
      p.game(400, 60000, 0, false);
      // The "started" status cannot be written: the launch fails with the game running.
      p.at(400, [&p] { p.refusePlaces = 21; });
    };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,error", "states");
    c.eq(member(final, "failureCode"), "SUPERVISOR_FAILURE", "failureCode");
    c.ok(!s.procs[kGameId].alive, "the game ended by itself");
    c.ok(s.organizerEndedMs >= 60400, "Mod Organizer ended at " + std::to_string(s.organizerEndedMs) + ", after the game");
  });

  add("logs that grow and rotate between baseline and tail", [](Check& c) {
    Scripted s;
    s.writeLog("mo_interface.log", "[2024-01-01 10:00:00.000 E] earlier\r\n", false);
    s.writeLog("usvfs-2024.log", std::string(300, 'u') + "\r\n", false);
    s.writeLog("ModOrganizer_old.log", "untouched [error] old\r\n", false);
    s.writeLog("ModOrganizer.log", "begin\r\n", false);
    s.writeLog("notes.log", "not ours E] no\r\n", false);
    s.now = 10;  // the launch comes after these writes
    s.onOrganizerStart = [](Scripted& p) {
      p.at(200, [&p] {
        p.writeLog("mo_interface.log", "[2024-01-01 10:05:00.000 E] grew\r\n", true);
        p.writeLog("usvfs-2024.log", "rotated\r\n", false);
        p.writeLog("ModOrganizer.log", std::string(20000, 'x') + "\r\nlast [ERROR] line\r\n", true);
        p.writeLog("notes.log", "still not ours E] no\r\n", true);
      });
      p.at(400, [&p] { p.endProcess(kOrganizerId, 7); });
    };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    const std::string log = s.file(kLaunchLog)->bytes;
    c.has(log, "\r\n\nCurrent-attempt MO2 log:\r\n[mo_interface.log]\r\n[2024-01-01 10:05:00.000 E] grew\r\n[usvfs-2024.log]\r\nrotated\r\n[ModOrganizer.log]\r\n", "tails");
    c.lacks(log, "earlier", "baseline part");
    c.lacks(log, "untouched", "a log not written in this attempt");
    c.lacks(log, "not ours", "a log that is not Mod Organizer's");
    c.lacks(log, "begin", "the part beyond 16384 bytes");
    const std::size_t tail = log.find("[ModOrganizer.log]\r\n") + 20;
    c.ok(log.size() - tail == 16384, "the last 16384 bytes: " + std::to_string(log.size() - tail));
    c.eq(member(final, "error"), "MO2 could not launch SKSE (exit 7, 0x00000007). Use Open MO2 to check its setup.\nMO2: last [ERROR] line" + kLogLine, "detail from the last error line");
  });
}

void preCheckCases() {
  struct Refusal {
    std::string name;
    std::function<void(Scripted&, SessionConfig&)> set;
    std::string error;
    const char* code;
  };
  const std::string kInvalidProfile = "Invalid managed MO2 profile.";
  std::vector<Refusal> refusals = {
      {"the mutex held by another supervisor", [](Scripted& s, SessionConfig&) { s.mutex = MutexTake::Held; },
       "A managed game session is already running.", "SUPERVISOR_FAILURE"},
      {"a Mod Organizer of this session", [](Scripted& s, SessionConfig&) { s.procs[5] = Proc{"modorganizer.EXE"}; },
       "Close the open Mod Organizer window before pressing Play. The launcher will then run MO2 in the background.",
       "SUPERVISOR_FAILURE"},
      {"an empty profile", [](Scripted&, SessionConfig& c) { c.profile = ""; }, kInvalidProfile, "SUPERVISOR_FAILURE"},
      {"a blank profile", [](Scripted&, SessionConfig& c) { c.profile = " \t"; }, kInvalidProfile, "SUPERVISOR_FAILURE"},
      {"a profile with a quote", [](Scripted&, SessionConfig& c) { c.profile = "a\" -x \"b"; }, kInvalidProfile, "SUPERVISOR_FAILURE"},
      {"a profile with a line feed", [](Scripted&, SessionConfig& c) { c.profile = "a\nb"; }, kInvalidProfile, "SUPERVISOR_FAILURE"},
      {"a profile with a carriage return", [](Scripted&, SessionConfig& c) { c.profile = "a\rb"; }, kInvalidProfile, "SUPERVISOR_FAILURE"},
      {"a profile ending in a backslash", [](Scripted&, SessionConfig& c) { c.profile = "Cindermarch\\"; }, kInvalidProfile, "SUPERVISOR_FAILURE"},
      {"the managed game already running, however long ago it started",
       [](Scripted& s, SessionConfig&) { s.procs[kGameId] = Proc{"SkyrimSE.exe", 1, -99999, true, 0, "c:\\game\\skyrimse.exe"}; },
       "The managed Skyrim game is already running.", "SUPERVISOR_FAILURE"},
      {"an elevated Steam of this session",
       [](Scripted& s, SessionConfig&) {
         s.steamDll = true;
         s.procs[6] = Proc{"steam.exe", 1, -1000, true, 0, "", Elevation::Elevated};
       },
       kSteamText, "STEAM_ADMIN_MISMATCH"},
      {"Windows refusing the window hook", [](Scripted& s, SessionConfig&) { s.hookFails = true; },
       "Windows could not enable background MO2 window handling.", "SUPERVISOR_FAILURE"},
  };
  for (const Refusal& r : refusals) {
    add("refused before Mod Organizer starts: " + r.name, [r](Check& c) {
      Scripted s;
      SessionConfig cfg = config();
      r.set(s, cfg);
      CmhMo2Session session(s);
      const text::Json final = launch(s, session, cfg);
      c.eq(s.states().substr(s.states().size() - 5), "error", "final state");
      c.eq(member(final, "error"), r.error, "error");
      c.eq(member(final, "failureCode"), r.code, "failureCode");
      c.eq(member(final, "launchLog"), "null", "no launch log");
      c.ok(s.commandLine.empty(), "Mod Organizer never started");
      c.ok(s.mutexReleased == (s.mutex != MutexTake::Held), "the mutex released only when taken");
    });
  }

  struct Pass {
    std::string name;
    std::function<void(Scripted&)> set;
  };
  for (const Pass& p : std::vector<Pass>{
           {"an abandoned mutex is taken over", [](Scripted& s) { s.mutex = MutexTake::Abandoned; }},
           {"a Mod Organizer of another session", [](Scripted& s) { s.procs[5] = Proc{"ModOrganizer.exe", 2}; }},
           {"an elevated supervisor never reports the mismatch",
            [](Scripted& s) {
              s.steamDll = true;
              s.own = Elevation::Elevated;
              s.procs[6] = Proc{"steam.exe", 1, -1000, true, 0, "", Elevation::Elevated};
            }},
           {"an undetermined own elevation", [](Scripted& s) {
              s.steamDll = true;
              s.own = Elevation::Unknown;
              s.procs[6] = Proc{"steam.exe", 1, -1000, true, 0, "", Elevation::Elevated};
            }},
           {"a game copy without steam_api64.dll", [](Scripted& s) { s.procs[6] = Proc{"steam.exe", 1, -1000, true, 0, "", Elevation::Elevated}; }},
           {"an elevated Steam of another session", [](Scripted& s) {
              s.steamDll = true;
              s.procs[6] = Proc{"steam.exe", 2, -1000, true, 0, "", Elevation::Elevated};
            }},
           {"another game copy, another session's game and an unreadable one are passed over", [](Scripted& s) {
              s.procs[201] = Proc{"SkyrimSE.exe", 1, -1000, true, 0, "C:\\Other\\SkyrimSE.exe"};
              s.procs[202] = Proc{"SkyrimSE.exe", 2, -1000, true, 0, "C:\\Game\\SkyrimSE.exe"};
              s.procs[203] = Proc{"SkyrimSE.exe", 1, -1000, true, 0, "C:\\Game\\SkyrimSE.exe", Elevation::Elevated, false};
            }},
       }) {
    add("not refused: " + p.name, [p](Check& c) {
      Scripted s;
      p.set(s);
      s.onOrganizerStart = [](Scripted& q) { q.game(400, 500, 0); };
      CmhMo2Session session(s);
      launch(s, session);
      c.eq(s.states(), "starting,started,closing,finished", "states");
    });
  }

  add("Mod Organizer that cannot be started: no launch log, the start failure as the message", [](Check& c) {
    class Refusing : public Scripted {
      std::unique_ptr<Process> startHidden(const std::string&, const std::string&, const std::string&) override {
        throw Failure("LaunchFailure", "Windows could not start MO2 (error 2). Run Repair, then retry Play.");
      }
    } s;
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,error", "states");
    c.eq(member(final, "error"), "Windows could not start MO2 (error 2). Run Repair, then retry Play.", "error");
    c.eq(member(final, "launchLog"), "null", "launchLog");
  });
}

void windowCases() {
  add("window watching: 16 remembered, all hidden; other processes, helper titles and child windows left out", [](Check& c) {
    Scripted s;
    s.onOrganizerStart = [](Scripted& p) {
      p.at(100, [&p] {
        for (int i = 0; i < 20; ++i) p.show(100 + i, kOrganizerId, "Window " + std::to_string(i));
        p.show(200, 4242, "Someone else's");
        p.show(201, kOrganizerId, "Default IME");
        p.show(202, kOrganizerId, "GDI+ Window (ModOrganizer.exe)");
        p.show(203, kOrganizerId, "A child", false);
        p.show(204, kOrganizerId, "   ");
      });
      p.at(200, [&p] { p.windows[105].title = "Window 5 renamed"; });
      p.at(5000, [&p] { p.endProcess(kOrganizerId, 9); });
    };
    CmhMo2Session session(s);
    launch(s, session);
    const auto& known = session.remembered();
    c.eq(std::to_string(known.size()), "16", "remembered windows");
    const std::string log = s.file(kLaunchLog)->bytes;
    for (int i = 0; i < 16; ++i) c.has(log, "MO2 window: Window " + std::string(i == 5 ? "5 renamed" : std::to_string(i)) + "\r\n", "remembered");
    for (int i = 16; i < 20; ++i) c.lacks(log, "MO2 window: Window " + std::to_string(i) + "\r\n", "beyond 16");
    for (int i = 0; i < 20; ++i) c.ok(!s.windows[100 + i].visible, "hidden " + std::to_string(i));
    c.ok(s.windows[200].visible, "another process's window stays visible");
    c.ok(!s.windows[203].visible, "a child window is hidden");
    c.lacks(log, "Someone else", "another process's window");
    c.lacks(log, "Default IME", "helper window");
    c.lacks(log, "GDI+", "helper window");
    c.lacks(log, "A child", "child window");
    c.lacks(s.errors, "inspector for another process", "inspection");
  });

  add("a waiting notice is left out of the launch log; inspector failures are noted", [](Check& c) {
    Scripted s;
    s.inspectors[21] = {100, 0, report("Mod Organizer", "Mod Organizer is locked while the application is running.", false, true)};
    s.inspectors[22] = {100, 3, "", "AutomationFailure: The control view is not available."};
    s.onOrganizerStart = [](Scripted& p) {
      p.at(100, [&p] { p.show(21, kOrganizerId, "Mod Organizer"); p.show(22, kOrganizerId, "Busy"); });
      p.at(1500, [&p] { p.endProcess(kOrganizerId, 2); });
    };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    const std::string log = s.file(kLaunchLog)->bytes;
    c.lacks(log, "MO2 window: Mod Organizer\r\n", "waiting window");
    c.has(log, "Dialog inspection: AutomationFailure: The control view is not available.\r\n", "note");
    c.has(log, "MO2 window: Busy\r\n\n", "other window");
    c.eq(member(final, "failureCode"), "MO2_EXIT", "failureCode");
  });

  struct Note {
    InspectorScript script;
    const char* note;
  };
  for (const Note& n : std::vector<Note>{{{100, 0, "null"}, "Dialog reader returned no accessible window."},
                                         {{100, 0, "{\"title\":1}"}, "Dialog reader returned no accessible window."},
                                         {{100, 5, ""}, "Inspector exit 5"}}) {
    add(std::string("inspection note: ") + n.note, [n](Check& c) {
      Scripted s;
      s.inspectors[31] = n.script;
      s.onOrganizerStart = [](Scripted& p) {
        p.at(100, [&p] { p.show(31, kOrganizerId, "Mod Organizer"); });
        p.at(700, [&p] { p.endProcess(kOrganizerId, 2); });
      };
      CmhMo2Session session(s);
      launch(s, session);
      c.has(s.file(kLaunchLog)->bytes, std::string("Dialog inspection: ") + n.note + "\r\n", "note");
    });
  }

  add("closing Mod Organizer: WM_CLOSE, then ending it; one that will not end leaves exit code 1", [](Check& c) {
    Scripted s;
    s.closesOnWmClose = false;
    s.onOrganizerStart = [](Scripted& p) {
      p.at(100, [&p] { p.show(41, kOrganizerId, "Mod Organizer"); });
      p.game(400, 500, 0, false);
    };
    CmhMo2Session session(s);
    launch(s, session);
    c.eq(s.states(), "starting,started,closing,finished", "states");
    c.ok(s.terminated && s.closed.size() == 1, "asked to close, then ended");

    Scripted t;
    t.closesOnWmClose = false;
    t.diesOnTerminate = false;
    t.files.push_back({"C:\\s.json", {"{\"executable\":\"C:\\\\MO2\\\\ModOrganizer.exe\",\"root\":\"C:\\\\MO2\",\"profile\":\"Cindermarch\",\"skyrimPath\":\"C:\\\\Game\",\"statusFile\":\"C:\\\\MO2\\\\.cmh-sessions\\\\abc.status.json\",\"startupTimeoutMs\":120000}", 0}});
    t.onOrganizerStart = [](Scripted& p) { p.game(400, 500, 0, false); };
    CmhMo2Session stuck(t);
    c.eq(std::to_string(stuck.Main("C:\\s.json")), "1", "exit code");
    c.eq(t.states(), "starting,started,closing,error", "states");
    c.eq(member(t.finalStatus(), "error"), "MO2 did not close. Close the managed MO2 before pressing Play again.", "error");
    c.has(t.errors, "LaunchFailure: MO2 did not close.", "error output");
    c.ok(t.mutexReleased, "mutex released");
  });

  add("a failure while the game runs waits for the game before Mod Organizer is closed", [](Check& c) {
    class FailingStarted : public Scripted {
    public:
      void placeFile(const std::string& from, const std::string& to) override {
        if (to == kStatus && file(from)->bytes.find("\"started\"") != std::string::npos) throw FileFailure("denied", false);
        Scripted::placeFile(from, to);
      }
    } s;
    s.onOrganizerStart = [](Scripted& p) { p.game(400, 3000, 0); };
    CmhMo2Session session(s);
    const text::Json final = launch(s, session);
    c.eq(s.states(), "starting,error", "states");
    c.eq(member(final, "gameStarted"), "true", "gameStarted");
    c.ok(s.procs[kGameId].alive == false && s.organizerEndedMs > 3400, "the game ran to its end");
    c.has(member(final, "error"), "The launch status could not be saved: denied\nLaunch log: ", "error");
  });
}

void classifierCases() {
  add("setup titles, waiting labels, process lists and the Steam warning", [](Check& c) {
    for (const char* yes : {"Missing profile-specific game INI files", "missing profile-specific game ini files!", "Setting up an instance",
                            "Setting up an instance - Portable", "INSTANCE MANAGER"}) {
      c.ok(SetupTitle(yes), std::string("setup title: ") + yes);
    }
    for (const char* no : {"Missing profile-specific game INI files!!", "Setting up an instanceX", "Instance manager 2", "Mod Organizer"}) {
      c.ok(!SetupTitle(no), std::string("not a setup title: ") + no);
    }
    for (const char* yes : {"SkyrimSE.exe (1234)", "skse64_loader.exe (12), SkyrimSE.exe (13)", "a b.exe (1)..."}) {
      c.ok(ProcessList(yes), std::string("process list: ") + yes);
    }
    for (const char* no : {"C:\\Game\\SkyrimSE.exe (1234)", "SkyrimSE.exe", "x.exe (1)\ny.exe (2)"}) {
      c.ok(!ProcessList(no), std::string("not a process list: ") + no);
    }
    c.ok(WaitingLabel("Mod Organizer is locked while the application is running."), "waiting label");
    c.ok(!WaitingLabel("Mod Organizer is locked while the application is running"), "waiting label needs its full stop");
    for (const char* yes : {"Steam is running as administrator", "x\nSTEAM IS RUNNING AS AN ADMINISTRATOR.", "steam  is\trunning as a\n administrator!"}) {
      c.ok(SteamWarning(yes), std::string("Steam warning: ") + yes);
    }
    for (const char* no : {"Steam is running as administrators", "NotSteam is running as administrator", "Steam is running as the administrator", "Steam is running"}) {
      c.ok(!SteamWarning(no), std::string("no Steam warning: ") + no);
    }
  });

  class Window : public InspectorPlatform {
  public:
    std::uint32_t pid = kOrganizerId;
    std::string titleText = "Mod Organizer";
    std::string classText = "Qt5QWindowIcon";
    std::vector<std::string> labels;
    AutomationView view{kOrganizerId, false, "", {}};
    bool automationRead = false;
    std::uint32_t windowProcess(WindowId) override { return pid; }
    std::string title(WindowId) override { return titleText; }
    std::string className(WindowId) override { return classText; }
    std::vector<std::string> staticLabels(WindowId, std::size_t limit) override {
      return std::vector<std::string>(labels.begin(), labels.begin() + std::min(limit, labels.size()));
    }
    AutomationView automation(WindowId) override {
      automationRead = true;
      return view;
    }
  };
  struct Inspect {
    std::string name;
    std::function<void(Window&)> set;
    std::string expected;  // the report's JSON
    bool automation;
  };
  for (const Inspect& i : std::vector<Inspect>{
           {"a standard dialog box with static labels, without the automation walk",
            [](Window& w) {
              w.classText = "#32770";
              w.labels = {"First", "Second", "3", "4", "5", "6", "7", "8", "9"};
            },
            report("Mod Organizer", "First\nSecond\n3\n4\n5\n6\n7\n8", true), false},
           {"static labels of another class of window are not used",
            [](Window& w) { w.labels = {"Label"}; }, report("Mod Organizer", "", false), true},
           {"the locked notice with a process list is waiting, never a prompt",
            [](Window& w) {
              w.view = {kOrganizerId, true, "QMessageBox", {"Mod Organizer is locked while the application is running.", "SkyrimSE.exe (4120)"}};
            },
            report("Mod Organizer", "Mod Organizer is locked while the application is running.\nSkyrimSE.exe (4120)", false, true), true},
           {"a modal message box is a prompt",
            [](Window& w) { w.view = {kOrganizerId, true, "QMessageBox", {" Could not start. ", "Mod Organizer", "Could not start.", ""}}; },
            report("Mod Organizer", "Could not start.", true), true},
           {"a message box that is not modal is no prompt",
            [](Window& w) { w.view = {kOrganizerId, false, "QMessageBox", {"Could not start."}}; }, report("Mod Organizer", "Could not start.", false), true},
           {"an unrecognised modal dialog is no prompt but keeps its text",
            [](Window& w) { w.view = {kOrganizerId, true, "QProgressDialog", {"Bitte warten"}}; }, report("Mod Organizer", "Bitte warten", false), true},
           {"a setup title is a prompt whatever it says",
            [](Window& w) {
              w.titleText = "Setting up an instance";
              w.view = {kOrganizerId, false, "QWizard", {"Pick a game"}};
            },
            report("Setting up an instance", "Pick a game", true), true},
           {"labels beyond 4096 characters are left out",
            [](Window& w) { w.view = {kOrganizerId, true, "QMessageBox", {std::string(4000, 'a'), std::string(100, 'b'), std::string(95, 'c')}}; },
            report("Mod Organizer", std::string(4000, 'a') + "\n" + std::string(95, 'c'), true), true},
           {"another process's window is null", [](Window& w) { w.pid = 7; }, "null", false},
           {"an automation element of another process is null", [](Window& w) { w.view.processId = 7; }, "null", true},
       }) {
    add("inspect: " + i.name, [i](Check& c) {
      Window w;
      i.set(w);
      c.eq(reportJson(InspectWindow(w, 1, kOrganizerId)), i.expected, "report");
      c.ok(w.automationRead == i.automation, "automation walk");
    });
  }

  add("reports round-trip through their JSON line", [](Check& c) {
    const WindowReport r{"T \"1\"\n", "a\\b\tc ä", true, false};
    const std::optional<WindowReport> back = parseReport(reportJson(r));
    c.ok(back && back->title == r.title && back->text == r.text && back->prompt && !back->waiting, "round trip");
    c.ok(!parseReport("null") && !parseReport("{\"title\":\"x\"}") && !parseReport("not json"), "not reports");
  });

  add("times, Base64 and exit codes in their written forms", [](Check& c) {
    // 2024-02-29T23:59:59.1234567Z
    const std::int64_t leap = (13353724799LL) * 10000000LL + 1234567;
    c.eq(text::isoTicks(leap), "2024-02-29T23:59:59.1234567Z", "seven digits");
    c.eq(text::isoMillis(leap), "2024-02-29T23:59:59.123Z", "milliseconds");
    c.eq(text::isoMillis(116444736000000000LL), "1970-01-01T00:00:00.000Z", "epoch");
    c.eq(text::base64("") + "|" + text::base64("f") + "|" + text::base64("fo") + "|" + text::base64("foo"), "|Zg==|Zm8=|Zm9v", "base64");
    c.eq(StartupFailure(0xC0000005).substr(0, 68), "MO2 crashed with an access violation (0xC0000005; exit -1073741819).", "startup failure");
    c.eq(text::decodeUtf8("a\xC3(b\xE2\x82"), "a\xEF\xBF\xBD(b\xEF\xBF\xBD\xEF\xBF\xBD", "invalid UTF-8");
    c.eq(text::cut("\xF0\x9F\x98\x80x", 1), "", "cut never splits a character");
  });

  add("the session file: every member required", [](Check& c) {
    const std::string good =
        "{\"executable\":\"e\",\"root\":\"r\",\"profile\":\"p\",\"skyrimPath\":\"s\",\"statusFile\":\"f\",\"startupTimeoutMs\":120000}";
    std::string status;
    const SessionConfig cfg = parseSessionConfig(good, status);
    c.eq(cfg.executable + cfg.root + cfg.profile + cfg.skyrimPath + cfg.statusFile + std::to_string(cfg.startupTimeoutMs), "erpsf120000", "read");
    for (const char* bad : {"[]", "{\"statusFile\":\"f\"}", "{\"executable\":1}", "nope"}) {
      bool threw = false;
      try {
        std::string known;
        parseSessionConfig(bad, known);
      } catch (const Failure& f) {
        threw = std::string(f.type()) == "ConfigFailure";
      }
      c.ok(threw, std::string("refused: ") + bad);
    }
  });
}

}  // namespace

int main() {
  launchCases();
  preCheckCases();
  windowCases();
  classifierCases();
  int failed = 0;
  for (const Case& k : cases) {
    Check check;
    try {
      k.second(check);
    } catch (const std::exception& e) {
      check.failures.push_back(std::string("threw: ") + e.what());
    }
    if (!check.failures.empty()) ++failed;
    const std::string line = text::JsonWriter().key("name").value(k.first).key("failures").value(text::join(check.failures, "\n")).finish() + "\n";
    std::fputs(line.c_str(), stdout);
  }
  std::fflush(stdout);
  return failed ? 1 : 0;
}
