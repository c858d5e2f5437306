// The desktop shell stand-in: one Chromium window driven over the DevTools pipe, with the
// application object, the operation registry of the bridge, dialogs, notices and the opener.
export { app } from './app';
export type { AppFolder, QuitEvent } from './app';
export { ipcMain } from './ipc';
export type { IpcMainEvent, InvokeHandler, MessageListener } from './ipc';
export { WebContents } from './webContents';
export type { FrameInfo } from './webContents';
export { dialog } from './dialog';
export type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, DialogAnswer } from './dialog';
export { shell } from './shell';
export { Notification } from './notification';
export { safeStorage } from './safeStorage';
export { AppWindow } from './window';
export type { AppWindowOptions, WindowRules } from './windowOptions';
export { PageFile, chosenFilePath } from './pageFile';
