// Preload of the launcher window (sandboxed, isolated world): hands the page its
// bridge and nothing else of Electron.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from './electron-ipc';

contextBridge.exposeInMainWorld('launcherBridge', buildBridge(ipcRenderer));
