# ---------------------------------------------------------------------------------------------
# Cindermarch launcher: output policy of the managed Root Builder.
#
# Files that the game and its tools write into the game folder (crash logs, screenshots, the
# preloader's log) are generated output. Root Builder never deploys them, never moves them into a
# mod when it synchronises, never deletes them when it clears its build, and never deletes a
# backup snapshot that holds them. Only Root Builder's own composition sees these classes: each
# one subclasses the stock component and the module-level name is rebound to it.

import os as _cmh_os
import re as _cmh_re
import stat as _cmh_stat
import uuid as _cmh_uuid

_cmh_SCREENSHOT = _cmh_re.compile(r"screenshot[0-9]+\.png", _cmh_re.ASCII)
_cmh_STAMPED_SCREENSHOT = _cmh_re.compile(
    r"screenshots/cs_[0-9]{4}-[0-9]{2}-[0-9]{2}_[0-9]{2}-[0-9]{2}-[0-9]{2}_[0-9]{3}\.png", _cmh_re.ASCII
)
_cmh_CRASH_LOGS = "cmh-dev-crashlogs"
_cmh_REPARSE_POINT = 0x400


def _cmh_is_output(relative):
    name = str(relative).replace("\\", "/").casefold()
    if name.startswith(_cmh_CRASH_LOGS + "/") and name.endswith((".log", ".dmp")):
        return True
    if name == "d3dx9_42.log":
        return True
    return bool(_cmh_SCREENSHOT.fullmatch(name) or _cmh_STAMPED_SCREENSHOT.fullmatch(name))


def _cmh_record_is_output(key, record):
    if _cmh_is_output(key):
        return True
    relative = record.get("Relative") if isinstance(record, dict) else None
    return isinstance(relative, str) and _cmh_is_output(relative)


def _cmh_drop_output_records(records):
    # The loaded dictionary itself loses the records: it is the one that synchronising and
    # clearing go on to use. No file a record names is opened or deleted here.
    if not isinstance(records, dict):
        return
    for key in [key for key, record in records.items() if _cmh_record_is_output(key, record)]:
        del records[key]


def _cmh_setting(holder, name):
    value = getattr(holder, name)
    return value() if callable(value) else value


def _cmh_is_reparse(status):
    return _cmh_stat.S_ISLNK(status.st_mode) or bool(getattr(status, "st_file_attributes", 0) & _cmh_REPARSE_POINT)


def _cmh_holds_output(snapshot):
    # Depth first; only the screenshot and crash-log folders are descended into, never through
    # a link or junction, which counts as holding output.
    stack = [(str(snapshot), "")]
    while stack:
        folder, prefix = stack.pop()
        with _cmh_os.scandir(folder) as entries:
            for entry in entries:
                relative = prefix + entry.name.casefold()
                if _cmh_is_output(relative):
                    return True
                if relative in ("screenshots", _cmh_CRASH_LOGS) or relative.startswith(_cmh_CRASH_LOGS + "/"):
                    status = _cmh_os.lstat(entry.path)
                    if _cmh_is_reparse(status):
                        return True
                    if _cmh_stat.S_ISDIR(status.st_mode):
                        stack.append((entry.path, relative + "/"))
    return False


class _CmhRootBuilderPaths(RootBuilderPaths):
    def removeExclusions(self, rootPath, fileList):
        kept = super().removeExclusions(rootPath, fileList)
        return [file for file in kept if not _cmh_is_output(relativePath(rootPath, file))]


class _CmhRootBuilderData(RootBuilderData):
    def loadDataFile(self):
        data = super().loadDataFile()
        if isinstance(data, dict):
            for name in ("Copy", "Link", "USVFS"):
                _cmh_drop_output_records(data.get(name))
        return data


class _CmhRootBuilderCache(RootBuilderCache):
    def loadCacheFile(self):
        cache = super().loadCacheFile()
        _cmh_drop_output_records(cache)
        return cache


class _CmhRootBuilderBackup(RootBuilderBackup):
    def deleteBackup(self):
        if _cmh_setting(self._settings, "backup"):
            return super().deleteBackup()
        snapshot = Path(_cmh_setting(self._strings, "rbBackupPath"))
        if not _cmh_os.path.lexists(snapshot):
            return super().deleteBackup()
        try:
            preserve = _cmh_is_reparse(_cmh_os.lstat(snapshot)) or _cmh_holds_output(snapshot)
        except OSError:
            preserve = True
        if not preserve:
            return super().deleteBackup()
        _cmh_os.rename(snapshot, snapshot.with_name(snapshot.name + ".cmh-preserved-" + _cmh_uuid.uuid4().hex))
        return True


RootBuilderPaths = _CmhRootBuilderPaths
RootBuilderData = _CmhRootBuilderData
RootBuilderCache = _CmhRootBuilderCache
RootBuilderBackup = _CmhRootBuilderBackup
