/* A Windows stand-in for the game, for the tests under Wine. While it runs it
 * holds its activity name as a named pipe; it ends by itself as soon as it can
 * open its quit pipe (the name followed by "?Quit"). It writes one journal line
 * per event: start, quit pipe, console signal, exit.
 *
 *   LAUNCHER_GAME_NAME   activity name (default: the company, "?", the product)
 *   QUILL_GAME_JOURNAL   journal file (default: game-journal.txt in the working folder)
 *   QUILL_GAME_EXIT_MS   end by itself after this many milliseconds
 */
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

static const wchar_t *journal;

static void note(const char *text) {
  FILE *f = _wfopen(journal, L"ab");
  if (!f) return;
  fprintf(f, "%s\n", text);
  fclose(f);
}

static BOOL WINAPI on_console(DWORD type) {
  char line[64];
  snprintf(line, sizeof line, "console signal %lu", (unsigned long)type);
  note(line);
  return FALSE;
}

static int can_open(const wchar_t *pipe) {
  HANDLE h = CreateFileW(pipe, GENERIC_READ, 0, NULL, OPEN_EXISTING, 0, NULL);
  if (h != INVALID_HANDLE_VALUE) {
    CloseHandle(h);
    return 1;
  }
  /* every instance taken still means the pipe is there */
  return GetLastError() == ERROR_PIPE_BUSY;
}

int wmain(void) {
  const wchar_t *name = _wgetenv(L"LAUNCHER_GAME_NAME");
  const wchar_t *exit_ms = _wgetenv(L"QUILL_GAME_EXIT_MS");
  wchar_t activity[512], quit[520];
  char line[64];
  ULONGLONG until = 0;

  journal = _wgetenv(L"QUILL_GAME_JOURNAL");
  if (!journal || !*journal) journal = L"game-journal.txt";
  if (!name || !*name) name = L"Larkspire Interactive?Quillmere";
  if (exit_ms && *exit_ms) until = GetTickCount64() + _wtoi(exit_ms);
  _snwprintf(activity, 512, L"\\\\.\\pipe\\%ls", name);
  _snwprintf(quit, 520, L"\\\\.\\pipe\\%ls?Quit", name);
  activity[511] = 0;
  quit[519] = 0;

  HANDLE held = CreateNamedPipeW(activity, PIPE_ACCESS_DUPLEX, PIPE_TYPE_BYTE | PIPE_WAIT, 1, 0, 0, 0, NULL);
  if (held == INVALID_HANDLE_VALUE) {
    snprintf(line, sizeof line, "activity name not held: %lu", (unsigned long)GetLastError());
    note(line);
    return 3;
  }
  SetConsoleCtrlHandler(on_console, TRUE);
  snprintf(line, sizeof line, "start %lu", (unsigned long)GetCurrentProcessId());
  note(line);
  for (;;) {
    if (can_open(quit)) {
      note("quit pipe");
      break;
    }
    if (until && GetTickCount64() >= until) {
      note("time up");
      break;
    }
    Sleep(100);
  }
  note("exit");
  CloseHandle(held);
  return 0;
}
