/** A file the user takes away: its name, its media type and its text. */
export interface SharedFile {
  name: string;
  type: string;
  text: string;
}

/** Handing things to the user: the clipboard, a downloaded file, the platform's share sheet. */
export interface SharingService {
  copyText(text: string): Promise<void>;
  saveFile(file: SharedFile): Promise<void>;
  /** True where the platform has a share sheet. */
  readonly canShare: boolean;
  /** Opens the share sheet; resolves false when the user closed it without sharing. */
  share(title: string, file: SharedFile): Promise<boolean>;
}
