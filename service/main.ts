// Entry of a development run: the launcher in the web shell.
import { createWebShell } from './shell/web/index';
import { startLauncher } from './startup';

void startLauncher(createWebShell());
