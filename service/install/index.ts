// What the rest of the service uses of the game service client and the install pipeline.
export { FetchData, HttpRequest, IsOnline, getUpdateController, type RequestResult } from './client';
export { CalculateMD5 } from './md5';
export { CheckGameFiles } from './check';
export { ReadGameVersionByGame, SetGameVersionToGame } from './version';
export { GameUpdateing, getState, hasDownloadTask, IsPause, instance } from './state';
export { destroyDownload, GameRequest, register, registerInstallHandlers } from './pipeline';
export { clientSeams, installEvents, installSeams } from './seams';
