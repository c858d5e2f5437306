// placeholder: the window is being written
export interface AppWindowOptions { width: number; height: number }
export interface WindowRules {}
export class AppWindow {}
