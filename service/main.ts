// Entry of a development run: the launcher in the web shell.
import { consoleLevelOfRun, resolveRunPaths } from './dev-run';
import { setConsoleLevel } from './log';
import { createWebShell } from './shell/web/index';
import { startLauncher } from './startup';

resolveRunPaths();
setConsoleLevel(consoleLevelOfRun());
void startLauncher(createWebShell());
