// The Windows side of Platform and InspectorPlatform.
#pragma once

#include <memory>
#include <string>

#include "platform.hpp"

std::string utf8(const std::wstring& text);
std::wstring wide(const std::string& text);

std::unique_ptr<Platform> windowsPlatform();
std::unique_ptr<InspectorPlatform> windowsInspectorPlatform();

void writeStandard(bool error, const std::string& line);
