; The Windows installer of Cindermarch Launcher, built by scripts/build.ts with makensis from a
; built application folder. It installs for the current user only (no administrator rights), into
; %LOCALAPPDATA%\Programs\Cindermarch Launcher unless the player picks another folder, adds a
; Start-menu shortcut and an entry in the system's list of installed programs, and writes an
; uninstaller that removes exactly the files it installed.
;
; Silent use, as the launcher's self-update starts it:
;   setup.exe /S [--updated] [--force-run] /D=<folder>
; /S installs without any window, /D= (last, unquoted even with spaces) sets the folder, and
; with --force-run the installer starts the installed launcher when it is done, handing it
; --updated and --force-run as given.
;
; Defined by the build: VERSION (for example 2.1.73), VERSION4 (2.1.73.0), OUTFILE, FILES (the
; generated file lists), SIZE_KB, COMPRESSOR (lzma, or zlib for quick test builds).

; A 64-bit installer: the launcher and its runtime are 64-bit programs.
Target amd64-unicode
SetCompressor /SOLID ${COMPRESSOR}
RequestExecutionLevel user

!define PRODUCT "Cindermarch Launcher"
!define LAUNCHER_EXE "cindermarch launcher.exe"
!define UNINSTALLER "uninstall.exe"
!define SHORTCUT "$SMPROGRAMS\${PRODUCT}.lnk"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\CindermarchLauncher"

!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
!include "${FILES}"

${StrStr}

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "FileDescription" "${PRODUCT} setup"
VIAddVersionKey /LANG=1033 "CompanyName" "Cindermarch"
VIAddVersionKey /LANG=1033 "LegalCopyright" "Cindermarch"

!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${LAUNCHER_EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Start ${PRODUCT}"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; A launcher that is closing (the self-update quits it just after starting this installer) still
; holds its program files for a moment: wait up to 30 seconds for them to be free.
!macro WAIT_FOR_LAUNCHER_EXIT
  StrCpy $R0 0
  ${Do}
    StrCpy $R1 0
    ${ForEach} $R2 1 2 + 1
      ${If} $R2 == 1
        StrCpy $R3 "$INSTDIR\${LAUNCHER_EXE}"
      ${Else}
        StrCpy $R3 "$INSTDIR\node\node.exe"
      ${EndIf}
      ${If} ${FileExists} "$R3"
        ClearErrors
        FileOpen $R4 "$R3" a
        ${If} ${Errors}
          StrCpy $R1 1
        ${Else}
          FileClose $R4
        ${EndIf}
      ${EndIf}
    ${Next}
    ${If} $R1 == 0
    ${OrIf} $R0 >= 60
      ${Break}
    ${EndIf}
    Sleep 500
    IntOp $R0 $R0 + 1
  ${Loop}
!macroend

; Sets $R9 to 1 when the installer's own arguments (before /D=) hold the given word, else 0.
!macro HAS_ARGUMENT WORD
  ${GetParameters} $R8
  ${StrStr} $R9 " $R8 " " ${WORD} "
  ${If} $R9 == ""
    StrCpy $R9 0
  ${Else}
    StrCpy $R9 1
  ${EndIf}
!macroend

Section "Install"
  !insertmacro WAIT_FOR_LAUNCHER_EXIT
  ; An earlier version here: its own folders go first, so that no file it had and this version
  ; lacks is left behind. A folder that holds no launcher is never emptied.
  ${If} ${FileExists} "$INSTDIR\${LAUNCHER_EXE}"
    !insertmacro CMH_REMOVE_OWNED_FOLDERS
  ${EndIf}

  !insertmacro CMH_INSTALL_FILES
  SetOutPath "$INSTDIR"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateDirectory "$SMPROGRAMS"
  CreateShortcut "${SHORTCUT}" "$INSTDIR\${LAUNCHER_EXE}" "" "$INSTDIR\${LAUNCHER_EXE}" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Cindermarch"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER_EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Function .onInstSuccess
  ${IfNot} ${Silent}
    Return
  ${EndIf}
  !insertmacro HAS_ARGUMENT "--force-run"
  ${If} $R9 == 0
    Return
  ${EndIf}
  StrCpy $R7 ""
  !insertmacro HAS_ARGUMENT "--updated"
  ${If} $R9 == 1
    StrCpy $R7 " --updated"
  ${EndIf}
  SetOutPath "$INSTDIR"
  Exec '"$INSTDIR\${LAUNCHER_EXE}"$R7 --force-run'
FunctionEnd

Section "Uninstall"
  !insertmacro WAIT_FOR_LAUNCHER_EXIT
  !insertmacro CMH_UNINSTALL_FILES
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "${SHORTCUT}"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
