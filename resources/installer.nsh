; Included into the installer script by electron-builder (nsis.include).
;
; While the uninstaller runs it holds the named pipe \\.\pipe\QuillmereUninstaller,
; the uninstaller's instance name that the launcher asks about: a launcher that
; finds it refuses to download the game. The pipe handle is never closed here;
; it goes when the uninstaller's process ends. (The uninstaller first copies
; itself to a temporary folder and runs the copy; the init below runs in the copy,
; which is the process that does the work.)
!macro customUnInit
  Push $0
  ; PIPE_ACCESS_DUPLEX, byte mode, one instance
  System::Call 'kernel32::CreateNamedPipeW(w "\\.\pipe\QuillmereUninstaller", i 3, i 0, i 1, i 0, i 0, i 0, p 0) p .r0'
  Pop $0
!macroend
