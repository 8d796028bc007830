/*
 * A program of the installation that runs its script with the installation's Node.js, so that it
 * weighs a few kilobytes instead of a copy of node.exe. NAME.exe runs
 *
 *     "{NODE_RELATIVE from NAME.exe's folder}" "NAME.cjs" {NAME.exe's own arguments}
 *
 * in the same working folder and environment, with its standard handles, and ends with the
 * script's exit code. The script runs in a job that is closed with this process, so ending
 * NAME.exe (as the back end does) ends the script too.
 *
 * Built with MinGW-w64: x86_64-w64-mingw32-gcc -DNODE_RELATIVE=L"..." launcher.c
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#ifndef NODE_RELATIVE
#error "NODE_RELATIVE (the Node.js program relative to this program's folder) is required"
#endif

#define LONG_PATH 32768

static void fail(const wchar_t *what, const wchar_t *path) {
  wchar_t text[LONG_PATH + 256];
  DWORD code = GetLastError();
  int n = wsprintfW(text, L"%s: %s (Windows error %lu)\r\n", what, path, code);
  HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
  char utf8[sizeof text];
  int bytes = WideCharToMultiByte(CP_UTF8, 0, text, n, utf8, sizeof utf8, NULL, NULL);
  DWORD written;
  if (err && err != INVALID_HANDLE_VALUE && bytes > 0) WriteFile(err, utf8, bytes, &written, NULL);
  ExitProcess(1);
}

/* Ctrl+C and closing the console reach the script as well; it decides when to end, not this process. */
static BOOL WINAPI ignoreControl(DWORD type) {
  (void)type;
  return TRUE;
}

/* The handle as an inheritable duplicate, or as it is when there is none to duplicate. */
static HANDLE inheritable(DWORD which) {
  HANDLE h = GetStdHandle(which), copy;
  if (!h || h == INVALID_HANDLE_VALUE) return h;
  if (!DuplicateHandle(GetCurrentProcess(), h, GetCurrentProcess(), &copy, 0, TRUE, DUPLICATE_SAME_ACCESS))
    return h;
  return copy;
}

/* The command line after the program's own name, by the rules that CommandLineToArgvW reads it. */
static const wchar_t *ownArguments(const wchar_t *p) {
  if (*p == L'"') {
    for (p++; *p && *p != L'"'; p++) {
    }
    if (*p) p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

int main(void) {
  static wchar_t self[LONG_PATH], script[LONG_PATH], joined[LONG_PATH], node[LONG_PATH];
  DWORD n = GetModuleFileNameW(NULL, self, LONG_PATH);
  if (n == 0 || n >= LONG_PATH) fail(L"cannot read this program's path", L"");

  lstrcpyW(script, self);
  wchar_t *dot = NULL, *slash = NULL;
  for (wchar_t *c = script; *c; c++) {
    if (*c == L'\\' || *c == L'/') slash = c, dot = NULL;
    else if (*c == L'.') dot = c;
  }
  if (!slash) fail(L"not a full path", self);
  if (dot) *dot = 0;
  if (lstrlenW(script) + 5 >= LONG_PATH) fail(L"path too long", self);
  lstrcatW(script, L".cjs");

  int dirLength = (int)(slash - script) + 1;
  if (dirLength + lstrlenW(NODE_RELATIVE) >= LONG_PATH) fail(L"path too long", self);
  lstrcpynW(joined, script, dirLength + 1);
  lstrcatW(joined, NODE_RELATIVE);
  DWORD full = GetFullPathNameW(joined, LONG_PATH, node, NULL);
  if (full == 0 || full >= LONG_PATH) fail(L"cannot resolve Node.js", joined);
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES) fail(L"Node.js is missing", node);
  if (GetFileAttributesW(script) == INVALID_FILE_ATTRIBUTES) fail(L"the program's script is missing", script);

  const wchar_t *rest = ownArguments(GetCommandLineW());
  /* File names cannot hold quotes, and neither ends with a backslash: plain quoting is exact. */
  size_t length = lstrlenW(node) + lstrlenW(script) + lstrlenW(rest) + 8;
  wchar_t *line = HeapAlloc(GetProcessHeap(), 0, length * sizeof(wchar_t));
  if (!line) fail(L"out of memory", self);
  lstrcpyW(line, L"\"");
  lstrcatW(line, node);
  lstrcatW(line, L"\" \"");
  lstrcatW(line, script);
  lstrcatW(line, L"\"");
  if (*rest) {
    lstrcatW(line, L" ");
    lstrcatW(line, rest);
  }

  HANDLE job = CreateJobObjectW(NULL, NULL);
  if (job) {
    JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
    ZeroMemory(&limits, sizeof limits);
    limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
    SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);
  }
  SetConsoleCtrlHandler(ignoreControl, TRUE);

  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  si.dwFlags = STARTF_USESTDHANDLES;
  si.hStdInput = inheritable(STD_INPUT_HANDLE);
  si.hStdOutput = inheritable(STD_OUTPUT_HANDLE);
  si.hStdError = inheritable(STD_ERROR_HANDLE);
  if (!CreateProcessW(node, line, NULL, NULL, TRUE, CREATE_SUSPENDED, NULL, NULL, &si, &pi))
    fail(L"cannot start Node.js", node);
  if (job) AssignProcessToJobObject(job, pi.hProcess);
  ResumeThread(pi.hThread);
  CloseHandle(pi.hThread);

  DWORD code = 1;
  WaitForSingleObject(pi.hProcess, INFINITE);
  GetExitCodeProcess(pi.hProcess, &code);
  ExitProcess(code);
}
