// The supervised launch and the window watching, free of Windows calls: every decision, state,
// code and text of the supervisor lives here and reaches the system only through Platform.
#pragma once

#include <cstdint>
#include <memory>
#include <optional>
#include <string>
#include <vector>

#include "platform.hpp"

struct SessionConfig {
  std::string executable;
  std::string root;
  std::string profile;
  std::string skyrimPath;
  std::string statusFile;
  std::int64_t startupTimeoutMs = 0;
};

// Reads the SessionConfig text; throws Failure ("ConfigFailure") when it is not one. `statusFile`
// is filled in as soon as it is read, so a caller can still report to it.
SessionConfig parseSessionConfig(const std::string& json, std::string& statusFile);

struct WindowReport {
  std::string title;
  std::string text;
  bool prompt = false;
  bool waiting = false;
};

std::string reportJson(const std::optional<WindowReport>& report);
// The report of one inspector output line; nullopt for `null` or anything that is not a report.
std::optional<WindowReport> parseReport(const std::string& line);

// ---- the dialog classifier ---------------------------------------------------------------------

bool SetupTitle(const std::string& title);
bool WaitingLabel(const std::string& label);
bool ProcessList(const std::string& label);
bool SteamWarning(const std::string& titleAndText);
std::optional<WindowReport> InspectWindow(InspectorPlatform& platform, WindowId window, std::uint32_t organizer);

// Failure codes.
extern const char* const kSteamAdminMismatch;
extern const char* const kMo2Dialog;
extern const char* const kMo2AccessViolation;
extern const char* const kMo2Exit;
extern const char* const kGameStartTimeout;
extern const char* const kSupervisorFailure;

std::string mutexName(Platform& platform, const std::string& executable);
std::string StartupFailure(std::uint32_t code);

// The one launch this program serves.
class CmhMo2Session {
public:
  explicit CmhMo2Session(Platform& platform) : p_(platform) {}

  // Launch mode: reads the SessionConfig and runs the launch; the program's exit code.
  int Main(const std::string& configPath);
  // One supervised launch; throws only when a failure inside its error steps, or in creating the
  // mutex, leaves it without a sound final status.
  void Run(const SessionConfig& config);

  // Window watching, used by the launch's wait loops.
  void WindowShown(WindowId window, long object, long child);
  void HideAndRemember(WindowId window);
  void Pump();
  std::optional<WindowReport> PollInspection();
  void StopInspection();

  struct Remembered {
    WindowId window;
    std::string title;
    bool inspected = false;
    std::int64_t inspectedAtMs = 0;
    std::optional<WindowReport> report;
  };
  const std::vector<Remembered>& remembered() const { return windows_; }
  const std::string& inspectionIssue() const { return inspectionIssue_; }
  int inspectionAttempts() const { return inspectionAttempts_; }
  void watchOrganizer(Process* organizer) { organizer_ = organizer; }

private:
  struct LogBaseline {
    std::string name;
    std::int64_t length;
    std::size_t prefixBytes;
    std::string prefix;
  };

  void reset();
  void launch();
  void failLaunch(const std::exception& failure);
  void cleanUp();
  void Status(const char* state, const std::string& error = {});
  void lastStatusAttempt(const std::string& message);
  std::unique_ptr<GameProcess> FindGame(const std::string& path, std::optional<std::int64_t> notBefore);
  bool ElevatedSteamInSession();
  bool runningInSession(const char* image);
  void BaselineLogs(const std::string& root);
  std::vector<std::pair<std::string, std::string>> NativeLogTail();
  std::string SaveFailureDetails(const std::string& message);
  void CloseOrganizer();
  void pumpWhileOrganizerRuns(std::int64_t ms);
  bool organizerOwns(WindowId window);
  bool steamWarningSeen();
  std::string launchLogPath() const;

  Platform& p_;
  SessionConfig config_;

  bool mutexTaken_ = false;
  std::unique_ptr<Process> organizerHandle_;
  Process* organizer_ = nullptr;
  std::unique_ptr<GameProcess> game_;
  bool hookInstalled_ = false;
  std::int64_t launchTicks_ = 0;

  bool gameStarted_ = false;
  std::optional<std::int32_t> organizerExitCode_;
  std::optional<std::int32_t> gameExitCode_;
  std::string failureCode_;
  std::string launchLog_;
  std::string exception_;
  std::vector<LogBaseline> baselines_;

  std::vector<Remembered> windows_;
  std::unique_ptr<Inspector> inspector_;
  WindowId inspected_ = 0;
  std::int64_t inspectorStartedMs_ = 0;
  int inspectionAttempts_ = 0;
  std::string inspectionIssue_;
};
