#include "session.hpp"

#include <algorithm>
#include <cctype>
#include <new>
#include <regex>

#include "text.hpp"

const char* const kSteamAdminMismatch = "STEAM_ADMIN_MISMATCH";
const char* const kMo2Dialog = "MO2_DIALOG";
const char* const kMo2AccessViolation = "MO2_ACCESS_VIOLATION";
const char* const kMo2Exit = "MO2_EXIT";
const char* const kGameStartTimeout = "GAME_START_TIMEOUT";
const char* const kSupervisorFailure = "SUPERVISOR_FAILURE";

namespace {

const std::uint32_t kAccessViolation = 0xC0000005;
const std::size_t kMaxWindows = 16;
const std::size_t kMaxBaselines = 16;
const std::size_t kBaselinePrefix = 256;
const std::size_t kMaxTails = 8;
const std::int64_t kTailBytes = 16384;
const std::size_t kDetailCharacters = 1600;
const std::size_t kLabelCharacters = 4096;
const std::size_t kNativeLabels = 8;
const int kStatusRetries = 20;
const int kStatusRetryMs = 25;
const int kPumpSleepMs = 50;
const std::int64_t kInspectorLimitMs = 2000;
const int kInspectorKillWaitMs = 1000;
const std::int64_t kReinspectMs = 3000;
const std::int64_t kGentleCloseMs = 15000;
const std::int64_t kWindowCloseMs = 5000;
const int kTerminateWaitMs = 5000;

const char* const kSteamRecovery =
    "Steam is running as administrator, but CMH's Mod Organizer is not. Exit Steam completely using Steam > Exit. In "
    "Steam.exe Properties > Compatibility, clear 'Run this program as an administrator'; check 'Change settings for all "
    "users' and the Steam shortcut's Advanced settings too. Start Steam and CMH normally, then press Play again. No "
    "reinstall is needed.";

Failure launchFailure(const std::string& message, const char* where) { return Failure("LaunchFailure", message, where); }

std::string typeName(const std::exception& e) {
  if (const auto* f = dynamic_cast<const Failure*>(&e)) return f->type();
  if (dynamic_cast<const std::bad_alloc*>(&e)) return "OutOfMemory";
  return "UnexpectedFailure";
}

// The type name, a colon, a space and the message: what the error output shows.
std::string shortDescription(const std::exception& e) { return typeName(e) + ": " + e.what(); }

// For the LaunchLog: also where it was raised, when that is known.
std::string fullDescription(const std::exception& e) {
  std::string out = shortDescription(e);
  if (const auto* f = dynamic_cast<const Failure*>(&e)) {
    if (!f->where().empty()) out += " (in " + f->where() + ")";
  }
  return out;
}

bool sameAscii(const std::string& a, const std::string& b) { return text::asciiLower(a) == text::asciiLower(b); }

std::string joinPath(const std::string& folder, const std::string& name) {
  if (folder.empty() || folder.back() == '\\' || folder.back() == '/') return folder + name;
  return folder + "\\" + name;
}

std::string fileNameOf(const std::string& path) {
  const std::size_t cut = path.find_last_of("\\/");
  return cut == std::string::npos ? path : path.substr(cut + 1);
}

bool mo2Log(const std::string& name) {
  const std::string lower = text::asciiLower(name);
  if (lower == "mo_interface.log") return true;
  return (text::startsWith(lower, "modorganizer") || text::startsWith(lower, "usvfs")) && text::endsWith(lower, ".log");
}

bool ignoredTitle(const std::string& title) {
  static const char* const kIgnored[] = {"Default IME", "Tooltip", "CiceroUIWndFrame", "TF_FloatingLangBar_WndTitle",
                                         "MSCTFIME UI"};
  if (title.empty()) return true;
  for (const char* ignored : kIgnored) {
    if (title == ignored) return true;
  }
  return text::startsWith(title, "GDI+ Window (") || text::startsWith(title, ".NET-BroadcastEventWindow.");
}

// A log line that Mod Organizer marks as an error: white space then "E]", or "[error]".
bool errorLine(const std::string& line) {
  const std::string lower = text::asciiLower(line);
  if (lower.find("[error]") != std::string::npos) return true;
  for (std::size_t i = 0; i + 2 < lower.size(); ++i) {
    if (std::isspace(static_cast<unsigned char>(lower[i])) && lower[i + 1] == 'e' && lower[i + 2] == ']') return true;
  }
  return false;
}

const std::string* stringMember(const text::Json& object, const char* name) {
  const text::Json* m = object.member(name);
  return m && m->kind == text::Json::Kind::String ? &m->string : nullptr;
}

}  // namespace

// ---- the SessionConfig and the window report --------------------------------------------------

SessionConfig parseSessionConfig(const std::string& json, std::string& statusFile) {
  const std::optional<text::Json> document = text::parseJson(json);
  if (!document || document->kind != text::Json::Kind::Object) {
    throw Failure("ConfigFailure", "The session file is not a JSON object.");
  }
  if (const std::string* status = stringMember(*document, "statusFile")) statusFile = *status;
  SessionConfig config;
  const struct {
    const char* name;
    std::string* into;
  } texts[] = {{"executable", &config.executable}, {"root", &config.root},         {"profile", &config.profile},
               {"skyrimPath", &config.skyrimPath}, {"statusFile", &config.statusFile}};
  for (const auto& t : texts) {
    const std::string* value = stringMember(*document, t.name);
    if (!value) throw Failure("ConfigFailure", std::string("The session file lacks the text member \"") + t.name + "\".");
    *t.into = *value;
  }
  const text::Json* timeout = document->member("startupTimeoutMs");
  if (!timeout || timeout->kind != text::Json::Kind::Number || timeout->number < 0 || timeout->number > 9.0e15) {
    throw Failure("ConfigFailure", "The session file lacks the number member \"startupTimeoutMs\".");
  }
  config.startupTimeoutMs = static_cast<std::int64_t>(timeout->number);
  return config;
}

std::string reportJson(const std::optional<WindowReport>& report) {
  if (!report) return "null";
  return text::JsonWriter()
      .key("title").value(report->title)
      .key("text").value(report->text)
      .key("prompt").value(report->prompt)
      .key("waiting").value(report->waiting)
      .finish();
}

std::optional<WindowReport> parseReport(const std::string& line) {
  const std::optional<text::Json> document = text::parseJson(line);
  if (!document || document->kind != text::Json::Kind::Object) return std::nullopt;
  const std::string* title = stringMember(*document, "title");
  const std::string* body = stringMember(*document, "text");
  const text::Json* prompt = document->member("prompt");
  const text::Json* waiting = document->member("waiting");
  if (!title || !body || !prompt || prompt->kind != text::Json::Kind::Bool || !waiting ||
      waiting->kind != text::Json::Kind::Bool) {
    return std::nullopt;
  }
  return WindowReport{*title, *body, prompt->boolean, waiting->boolean};
}

// ---- the dialog classifier ----------------------------------------------------------------------

bool SetupTitle(const std::string& title) {
  const std::string lower = text::asciiLower(title);
  return lower == "missing profile-specific game ini files" || lower == "missing profile-specific game ini files!" ||
         lower == "setting up an instance" || text::startsWith(lower, "setting up an instance ") ||
         lower == "instance manager";
}

bool WaitingLabel(const std::string& label) {
  static const char* const kWaiting[] = {
      "Mod Organizer is waiting on an application to close before exiting.",
      "Mod Organizer is locked while the application is running.",
      "Mod Organizer is currently running an application.",
      "The application must run to completion because its output is required.",
  };
  for (const char* waiting : kWaiting) {
    if (label == waiting) return true;
  }
  return false;
}

bool ProcessList(const std::string& label) {
  static const std::regex kList(R"(^[^/\\\r\n]+\.exe \(\d+\)(, [^/\\\r\n]+\.exe \(\d+\))*(\.\.\.)?$)",
                                std::regex::ECMAScript | std::regex::icase);
  return std::regex_match(label, kList);
}

bool SteamWarning(const std::string& titleAndText) {
  static const std::regex kWarning(R"(\bsteam\s+is\s+running\s+as\s+(an?\s+)?administrator\b)",
                                   std::regex::ECMAScript | std::regex::icase);
  return std::regex_search(titleAndText, kWarning);
}

std::optional<WindowReport> InspectWindow(InspectorPlatform& platform, WindowId window, std::uint32_t organizer) {
  if (platform.windowProcess(window) != organizer) return std::nullopt;
  WindowReport report;
  report.title = platform.title(window);
  report.prompt = SetupTitle(report.title);

  const std::vector<std::string> labels = platform.staticLabels(window, kNativeLabels);
  if (!labels.empty() && platform.className(window) == "#32770") {
    report.text = text::join(labels, "\n");
    report.prompt = true;
    return report;
  }

  const AutomationView view = platform.automation(window);
  if (view.processId != organizer) return std::nullopt;
  std::vector<std::string> retained;
  std::size_t total = 0;
  for (const std::string& name : view.texts) {
    const std::string label = text::trim(name);
    if (label.empty() || label == report.title) continue;
    if (std::find(retained.begin(), retained.end(), label) != retained.end()) continue;
    const std::size_t length = text::characters(label) + (retained.empty() ? 0 : 1);
    if (total + length > kLabelCharacters) continue;
    total += length;
    retained.push_back(label);
  }
  report.text = text::join(retained, "\n");

  bool anyWaiting = false;
  bool allQuiet = !retained.empty();
  for (const std::string& label : retained) {
    const bool waiting = WaitingLabel(label);
    anyWaiting = anyWaiting || waiting;
    if (!waiting && !ProcessList(label)) allQuiet = false;
  }
  report.waiting = anyWaiting && allQuiet;
  const bool dialogClass = text::endsWith(view.className, "QMessageBox") || text::endsWith(view.className, "TaskDialog") ||
                           text::endsWith(view.className, "#32770");
  report.prompt = !report.waiting && (SetupTitle(report.title) || (view.modal && !report.text.empty() && dialogClass));
  return report;
}

std::string mutexName(Platform& platform, const std::string& executable) {
  return "Local\\CMH-MO2-" + platform.sha256Upper(platform.lowerCase(executable));
}

std::string StartupFailure(std::uint32_t code) {
  const std::string exitText = std::to_string(static_cast<std::int32_t>(code));
  if (code == kAccessViolation) {
    return "MO2 crashed with an access violation (" + text::hex32(code) + "; exit " + exitText +
           "). Open MO2 and send its latest logs and crash dump to support.";
  }
  return "MO2 could not launch SKSE (exit " + exitText + ", " + text::hex32(code) + "). Use Open MO2 to check its setup.";
}

// ---- the launch ---------------------------------------------------------------------------------

int CmhMo2Session::Main(const std::string& configPath) {
  std::string statusFile;
  SessionConfig config;
  try {
    config = parseSessionConfig(p_.readFile(configPath), statusFile);
  } catch (const std::exception& e) {
    p_.errorOutput(shortDescription(e));
    if (!statusFile.empty()) {
      config_.statusFile = statusFile;
      lastStatusAttempt(e.what());
    }
    return 1;
  }
  try {
    Run(config);
    return 0;
  } catch (const std::exception& e) {
    p_.errorOutput(shortDescription(e));
    lastStatusAttempt(e.what());
    return 1;
  }
}

void CmhMo2Session::reset() {
  gameStarted_ = false;
  organizerExitCode_.reset();
  gameExitCode_.reset();
  failureCode_.clear();
  launchLog_.clear();
  exception_.clear();
  baselines_.clear();
  windows_.clear();
  inspector_.reset();
  inspected_ = 0;
  inspectionAttempts_ = 0;
  inspectionIssue_.clear();
  organizerHandle_.reset();
  organizer_ = nullptr;
  game_.reset();
  mutexTaken_ = false;
  hookInstalled_ = false;
}

void CmhMo2Session::Run(const SessionConfig& config) {
  config_ = config;
  reset();
  // Creating the mutex failing is no launch failure: it leaves the run with exit code 1.
  const MutexTake take = p_.takeMutex(mutexName(p_, config_.executable));
  // A mutex abandoned by a supervisor that died is ours now.
  mutexTaken_ = take != MutexTake::Held;
  try {
    try {
      if (!mutexTaken_) throw launchFailure("A managed game session is already running.", "Run");
      launch();
    } catch (const std::exception& failure) {
      failLaunch(failure);
    }
  } catch (...) {
    cleanUp();
    throw;
  }
  cleanUp();
}

void CmhMo2Session::launch() {
  if (runningInSession("ModOrganizer.exe")) {
    throw launchFailure(
        "Close the open Mod Organizer window before pressing Play. The launcher will then run MO2 in the background.",
        "Run");
  }
  const std::string& profile = config_.profile;
  if (text::blank(profile) || profile.find_first_of("\"\r\n") != std::string::npos || profile.back() == '\\') {
    throw launchFailure("Invalid managed MO2 profile.", "Run");
  }
  const std::string arguments = "-p \"" + profile + "\" run -e SKSE";
  const std::string gamePath = joinPath(config_.skyrimPath, "SkyrimSE.exe");
  if (FindGame(gamePath, std::nullopt)) throw launchFailure("The managed Skyrim game is already running.", "Run");
  if (p_.fileExists(joinPath(config_.skyrimPath, "steam_api64.dll")) && ElevatedSteamInSession()) {
    failureCode_ = kSteamAdminMismatch;
    throw launchFailure(kSteamRecovery, "Run");
  }

  Status("starting");
  try {
    BaselineLogs(config_.root);
  } catch (const std::exception&) {
    baselines_.clear();
  }
  if (!p_.installShowHook([this](WindowId window, long object, long child) { WindowShown(window, object, child); })) {
    throw launchFailure("Windows could not enable background MO2 window handling.", "Run");
  }
  hookInstalled_ = true;

  launchTicks_ = p_.utcTicks();
  organizerHandle_ = p_.startHidden(config_.executable, "\"" + config_.executable + "\" " + arguments, config_.root);
  organizer_ = organizerHandle_.get();

  const std::int64_t started = p_.clockMs();
  while (!(game_ = FindGame(gamePath, launchTicks_))) {
    const bool prompt = PollInspection().has_value();
    const bool steam = steamWarningSeen();
    if (prompt || steam) {
      // The game may have started at the same moment; then the prompt no longer matters.
      if ((game_ = FindGame(gamePath, launchTicks_))) break;
      if (steam) {
        failureCode_ = kSteamAdminMismatch;
        throw launchFailure(kSteamRecovery, "Run");
      }
      failureCode_ = kMo2Dialog;
      throw launchFailure(
          "MO2 needs attention. Use Open MO2 to resolve the reported error or setup prompt, then close MO2 and retry Play.",
          "Run");
    }
    if (!organizer_->running()) {
      const std::uint32_t code = organizer_->exitCode();
      if (code != 0) {
        organizerExitCode_ = static_cast<std::int32_t>(code);
        failureCode_ = code == kAccessViolation ? kMo2AccessViolation : kMo2Exit;
        throw launchFailure(StartupFailure(code), "Run");
      }
    }
    if (p_.clockMs() - started >= config_.startupTimeoutMs) {
      failureCode_ = kGameStartTimeout;
      throw launchFailure(
          "Skyrim did not start. Check the launch details below. Use Open MO2 if a setup prompt needs your answer, then "
          "close MO2 before trying Play again.",
          "Run");
    }
    Pump();
  }

  gameStarted_ = true;
  StopInspection();
  Status("started");
  while (game_->running()) Pump();
  gameExitCode_ = static_cast<std::int32_t>(game_->exitCode());
  if (*gameExitCode_ != 0) {
    try {
      SaveFailureDetails("Skyrim exited with code " + std::to_string(*gameExitCode_) + ".");
    } catch (const std::exception&) {
    }
  }
  Status("closing");
  CloseOrganizer();
  Status("finished");
}

void CmhMo2Session::failLaunch(const std::exception& failure) {
  if (failureCode_.empty()) failureCode_ = kSupervisorFailure;
  exception_ = fullDescription(failure);
  StopInspection();
  const std::string message = organizer_ ? SaveFailureDetails(failure.what()) : failure.what();
  // The virtual file system is never taken away from a running game.
  if (game_) {
    while (game_->running()) Pump();
  }
  if (organizer_) CloseOrganizer();
  Status("error", message);
}

void CmhMo2Session::cleanUp() {
  StopInspection();
  if (hookInstalled_) p_.removeShowHook();
  hookInstalled_ = false;
  game_.reset();
  organizer_ = nullptr;
  organizerHandle_.reset();
  if (mutexTaken_) p_.releaseMutex();
  mutexTaken_ = false;
}

// ---- status -------------------------------------------------------------------------------------

void CmhMo2Session::Status(const char* state, const std::string& error) {
  const bool failed = std::string(state) == "error";
  text::JsonWriter json;
  json.key("state").value(std::string(state));
  json.key("gameStarted").value(gameStarted_);
  json.key("error");
  if (failed) json.value(error); else json.null();
  json.key("recordedAt").value(text::isoMillis(p_.utcTicks()));
  json.key("organizerExitCode");
  if (organizerExitCode_) json.value(static_cast<std::int64_t>(*organizerExitCode_)); else json.null();
  json.key("gameExitCode");
  if (gameExitCode_) json.value(static_cast<std::int64_t>(*gameExitCode_)); else json.null();
  json.key("failureCode");
  if (failureCode_.empty()) json.null(); else json.value(failureCode_);
  json.key("launchLog");
  if (launchLog_.empty()) json.null(); else json.value(launchLog_);
  const std::string bytes = json.finish();

  const std::string pending = config_.statusFile + ".pending";
  for (int attempt = 0;; ++attempt) {
    try {
      p_.writeFile(pending, bytes);
      p_.placeFile(pending, config_.statusFile);
      return;
    } catch (const FileFailure& f) {
      if (!f.io() || attempt == kStatusRetries) {
        throw Failure("StatusFailure", std::string("The launch status could not be saved: ") + f.what(), "Status");
      }
      p_.sleep(kStatusRetryMs);
    }
  }
}

void CmhMo2Session::lastStatusAttempt(const std::string& message) {
  if (config_.statusFile.empty()) return;
  if (failureCode_.empty()) failureCode_ = kSupervisorFailure;
  try {
    Status("error", message);
  } catch (const std::exception&) {
  }
}

// ---- processes ----------------------------------------------------------------------------------

std::unique_ptr<GameProcess> CmhMo2Session::FindGame(const std::string& path, std::optional<std::int64_t> notBefore) {
  const std::uint32_t own = p_.ownSession();
  for (const ProcessEntry& entry : p_.processes()) {
    if (!sameAscii(entry.name, "SkyrimSE.exe")) continue;
    std::unique_ptr<GameProcess> candidate = p_.openGame(entry.id);
    if (!candidate) continue;
    GameFacts facts;
    if (!candidate->describe(facts)) continue;
    if (facts.session != own) continue;
    if (notBefore && facts.startTicks < *notBefore) continue;
    if (!p_.samePath(facts.imagePath, path)) continue;
    return candidate;
  }
  return nullptr;
}

bool CmhMo2Session::runningInSession(const char* image) {
  const std::uint32_t own = p_.ownSession();
  for (const ProcessEntry& entry : p_.processes()) {
    if (entry.session == own && sameAscii(entry.name, image)) return true;
  }
  return false;
}

bool CmhMo2Session::ElevatedSteamInSession() {
  if (p_.ownElevation() != Elevation::NotElevated) return false;
  const std::uint32_t own = p_.ownSession();
  for (const ProcessEntry& entry : p_.processes()) {
    if (entry.session != own || !sameAscii(entry.name, "steam.exe")) continue;
    if (p_.elevation(entry.id) == Elevation::Elevated) return true;
  }
  return false;
}

// ---- logs ---------------------------------------------------------------------------------------

void CmhMo2Session::BaselineLogs(const std::string& root) {
  baselines_.clear();
  const std::string folder = joinPath(root, "logs");
  for (const FileEntry& entry : p_.listFiles(folder, "*.log")) {
    if (baselines_.size() >= kMaxBaselines) break;
    if (!mo2Log(entry.name)) continue;
    try {
      std::unique_ptr<SharedFile> file = p_.openShared(joinPath(folder, entry.name));
      if (!file) continue;
      const std::int64_t length = file->length();
      const std::string prefix = file->read(0, static_cast<std::size_t>(std::min<std::int64_t>(length, kBaselinePrefix)));
      baselines_.push_back({entry.name, length, prefix.size(), text::base64(prefix)});
    } catch (const FileFailure&) {
    }
  }
}

std::vector<std::pair<std::string, std::string>> CmhMo2Session::NativeLogTail() {
  std::vector<std::pair<std::string, std::string>> tails;
  const std::string folder = joinPath(config_.root, "logs");
  if (!p_.folderExists(folder)) return tails;
  for (const FileEntry& entry : p_.listFiles(folder, "*.log")) {
    if (tails.size() >= kMaxTails) break;
    if (!mo2Log(entry.name) || entry.lastWriteTicks < launchTicks_) continue;
    try {
      std::unique_ptr<SharedFile> file = p_.openShared(joinPath(folder, entry.name));
      if (!file) continue;
      const std::int64_t length = file->length();
      std::int64_t start = 0;
      for (const LogBaseline& baseline : baselines_) {
        if (!sameAscii(baseline.name, entry.name)) continue;
        // The file still begins as it did: only what was appended since belongs to this attempt.
        if (length >= baseline.length && text::base64(file->read(0, baseline.prefixBytes)) == baseline.prefix) {
          start = baseline.length;
        }
        break;
      }
      start = std::max(start, length - kTailBytes);
      const std::string bytes = file->read(start, static_cast<std::size_t>(length - start));
      tails.emplace_back(entry.name, text::decodeUtf8(bytes));
    } catch (const FileFailure&) {
    }
  }
  return tails;
}

std::string CmhMo2Session::launchLogPath() const {
  std::string base = config_.statusFile;
  if (text::endsWith(text::asciiLower(base), ".json")) base.resize(base.size() - 5);
  return base + ".launch.log";
}

std::string CmhMo2Session::SaveFailureDetails(const std::string& message) {
  std::string body;
  std::string detail;
  const std::string path = launchLogPath();
  try {
    const auto line = [&body](const std::string& s) { body += s + "\r\n"; };
    const auto lines = [&line](const std::string& s) {
      std::vector<std::string> all = text::splitLines(s);
      if (!all.empty() && all.back().empty()) all.pop_back();
      for (const std::string& l : all) line(l);
    };
    line("CMH MO2 launch diagnostics");
    line("Recorded: " + text::isoTicks(p_.utcTicks()));
    line("Code: " + failureCode_);
    lines(message);
    if (!exception_.empty()) {
      body += "\n";
      line("Supervisor exception:");
      lines(exception_);
    }
    if (!inspectionIssue_.empty()) line("Dialog inspection: " + inspectionIssue_);
    line("Dialog inspection attempts: " + std::to_string(inspectionAttempts_));
    std::string setupDetail;
    for (const Remembered& window : windows_) {
      if (window.report && window.report->waiting) continue;
      body += "\n";
      line("MO2 window: " + window.title);
      if (window.report && !text::blank(window.report->text)) {
        lines(window.report->text);
        if (detail.empty()) detail = window.report->title + ": " + window.report->text;
      } else if (setupDetail.empty() && SetupTitle(window.title)) {
        setupDetail = window.title;
      }
    }
    if (detail.empty()) detail = setupDetail;
    body += "\n";
    line("Current-attempt MO2 log:");
    std::string lastError;
    for (const auto& tail : NativeLogTail()) {
      line("[" + tail.first + "]");
      lines(tail.second);
      for (const std::string& l : text::splitLines(tail.second)) {
        if (errorLine(l)) lastError = text::trim(l);
      }
    }
    if (detail.empty()) detail = lastError;
  } catch (const std::exception&) {
    return message + "\nLaunch diagnostics could not be read. Use Open MO2 to inspect its logs.";
  }
  try {
    p_.writeFile(path, body);
  } catch (const std::exception&) {
    return message + "\nThe launch log could not be saved. Use Open MO2 to inspect its logs.";
  }
  launchLog_ = fileNameOf(path);
  std::string result = message;
  if (!detail.empty() && failureCode_ != kSteamAdminMismatch) result += "\nMO2: " + text::cut(detail, kDetailCharacters);
  return result + "\nLaunch log: " + path;
}

// ---- Mod Organizer 2 ----------------------------------------------------------------------------

void CmhMo2Session::pumpWhileOrganizerRuns(std::int64_t ms) {
  const std::int64_t start = p_.clockMs();
  while (organizer_->running() && p_.clockMs() - start < ms) Pump();
}

void CmhMo2Session::CloseOrganizer() {
  // Its run command normally ends by itself once its plugins have saved.
  pumpWhileOrganizerRuns(kGentleCloseMs);
  if (organizer_->running()) {
    for (WindowId window : p_.topLevelWindows()) {
      if (p_.windowProcess(window) == organizer_->id()) p_.postClose(window);
    }
    pumpWhileOrganizerRuns(kWindowCloseMs);
  }
  if (organizer_->running()) {
    organizer_->terminate();
    if (!organizer_->wait(kTerminateWaitMs)) {
      throw Failure("LaunchFailure", "MO2 did not close. Close the managed MO2 before pressing Play again.", "CloseOrganizer");
    }
  }
}

bool CmhMo2Session::organizerOwns(WindowId window) {
  return organizer_ && p_.windowProcess(window) == organizer_->id();
}

bool CmhMo2Session::steamWarningSeen() {
  for (const Remembered& window : windows_) {
    if (window.report && organizerOwns(window.window) && SteamWarning(window.report->title + "\n" + window.report->text)) {
      return true;
    }
  }
  return false;
}

// ---- window watching ----------------------------------------------------------------------------

void CmhMo2Session::WindowShown(WindowId window, long object, long child) {
  // OBJID_WINDOW and CHILDID_SELF: the window itself, not a part of it.
  if (object != 0 || child != 0) return;
  if (!organizer_ || !organizer_->running() || p_.windowProcess(window) != organizer_->id()) return;
  HideAndRemember(window);
}

void CmhMo2Session::HideAndRemember(WindowId window) {
  p_.hide(window);
  if (!p_.isRoot(window)) return;
  const std::string title = text::trim(p_.title(window));
  if (ignoredTitle(title)) return;
  for (Remembered& known : windows_) {
    if (known.window == window) {
      known.title = title;
      return;
    }
  }
  if (windows_.size() < kMaxWindows) {
    Remembered added;
    added.window = window;
    added.title = title;
    windows_.push_back(added);
  }
}

void CmhMo2Session::Pump() {
  p_.pumpMessages();
  if (organizer_ && organizer_->running()) {
    for (WindowId window : p_.topLevelWindows()) {
      if (p_.windowProcess(window) == organizer_->id()) HideAndRemember(window);
    }
  }
  p_.sleep(kPumpSleepMs);
}

void CmhMo2Session::StopInspection() {
  if (!inspector_) return;
  if (inspector_->running()) {
    inspector_->kill();
    inspector_->wait(kInspectorKillWaitMs);
  }
  inspector_.reset();
}

std::optional<WindowReport> CmhMo2Session::PollInspection() {
  if (!organizer_) return std::nullopt;
  if (inspector_) {
    if (inspector_->running() && p_.clockMs() - inspectorStartedMs_ < kInspectorLimitMs) return std::nullopt;
    std::optional<WindowReport> answer;
    try {
      if (inspector_->running()) {
        inspector_->kill();
        inspector_->wait(kInspectorKillWaitMs);
        inspectionIssue_ = "Dialog reader exceeded its two-second limit.";
      } else if (inspector_->exitCode() == 0) {
        const std::optional<WindowReport> report = parseReport(inspector_->outputLine());
        if (!report) {
          inspectionIssue_ = "Dialog reader returned no accessible window.";
        } else {
          inspectionIssue_.clear();
          if (organizerOwns(inspected_)) {
            for (Remembered& known : windows_) {
              if (known.window == inspected_) known.report = report;
            }
            if (report->prompt) answer = report;
          }
        }
      } else {
        const std::string error = inspector_->errorLine();
        inspectionIssue_ = error.empty() ? "Inspector exit " + std::to_string(inspector_->exitCode()) : error;
      }
    } catch (const std::exception& e) {
      inspectionIssue_ = shortDescription(e);
    }
    inspector_.reset();
    if (organizerOwns(inspected_)) {
      for (const Remembered& known : windows_) {
        if (known.window == inspected_ && SetupTitle(known.title)) answer = WindowReport{known.title, "", true, false};
      }
    }
    if (answer) return answer;
  }

  const std::int64_t now = p_.clockMs();
  for (Remembered& known : windows_) {
    if (!organizerOwns(known.window)) continue;
    if (known.inspected && now - known.inspectedAtMs < kReinspectMs) continue;
    known.inspected = true;
    known.inspectedAtMs = now;
    ++inspectionAttempts_;
    inspected_ = known.window;
    inspectorStartedMs_ = now;
    inspector_ = p_.startInspector(known.window, organizer_->id());
    break;
  }
  return std::nullopt;
}
