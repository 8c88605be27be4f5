import type { SharedFile, SharingService } from './definitions';

/** The browser's clipboard, downloads and Web Share. */
export class BrowserSharingService implements SharingService {
  constructor(private readonly window: Window) {}

  async copyText(text: string): Promise<void> {
    const clipboard = this.window.navigator.clipboard;
    if (clipboard !== undefined) {
      await clipboard.writeText(text);
      return;
    }
    // Without a secure context there is no async clipboard; a selected text area still copies.
    const document = this.window.document;
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('The browser did not copy the text');
  }

  async saveFile(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = this.window.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.click();
    // The download has taken the blob by the next turn; the URL need not outlive it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }

  get canShare(): boolean {
    return typeof this.window.navigator.share === 'function';
  }

  async share(title: string, file: SharedFile): Promise<boolean> {
    const navigator = this.window.navigator;
    const asFile = new File([file.text], file.name, { type: file.type });
    const data: ShareData = navigator.canShare?.({ files: [asFile] }) ? { title, files: [asFile] } : { title, text: file.text };
    try {
      await navigator.share(data);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      throw error;
    }
  }
}
