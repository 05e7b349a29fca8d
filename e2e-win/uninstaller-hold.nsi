; A program of the Windows tests that runs the uninstaller's init from the
; installer's include, then waits until a file named "release" appears in its
; folder. Built with Debian's makensis by tools/wine-check.mjs:
;   makensis -DINCLUDE=<installer.nsh> -DOUT=<exe> uninstaller-hold.nsi
Unicode true
Target amd64-unicode
!include "${INCLUDE}"
Name "uninstaller-hold"
OutFile "${OUT}"
RequestExecutionLevel user
SilentInstall silent

Function .onInit
  !insertmacro customUnInit
FunctionEnd

Section
  wait:
    IfFileExists "$EXEDIR\release" done
    Sleep 100
    Goto wait
  done:
SectionEnd
