// The page-wide names of the profile section of both shell pages, owned by js/profileScreens.js:
// the routines that the shell runs when the section is shown and that its controls call by name.
// The script implements each with a `function` of the same type.

declare function loadProfile(): Promise<void>;
declare function loadDbInfo(): Promise<void>;
declare function handleDbBackup(button: HTMLElement | null): Promise<void>;
declare function handleDbBackupTo(button: HTMLElement | null): Promise<void>;
declare function handleDbRestore(button: HTMLElement | null): Promise<void>;
declare function handleRestoreFromList(path: string, button: HTMLElement | null): Promise<void>;
declare function handleDeleteBackup(path: string, button: HTMLElement | null): Promise<void>;
declare function handleChangePassword(): Promise<void>;
