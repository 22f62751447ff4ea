/** Directories and files of this app's own data: readable by this user only. */
export const privateDirMode = 0o700;
export const privateFileMode = 0o600;
