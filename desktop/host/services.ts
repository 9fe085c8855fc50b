// Services of the desktop host that are not windows: modal message boxes and notices. On this
// platform a headless run has no one to show a box to, so it logs the box instead.

export interface MessageBox {
  type: 'error' | 'info' | 'warning';
  title: string;
  message: string;
}

export interface DialogService {
  showMessageBox(box: MessageBox): Promise<void>;
}

export interface NotificationService {
  notify(title: string, body: string): void;
}

export class LoggingDialogService implements DialogService {
  async showMessageBox(box: MessageBox): Promise<void> {
    const line = `[Dialog] ${box.title}: ${box.message}`;
    if (box.type === 'error') console.error(line);
    else console.log(line);
  }
}

export class LoggingNotificationService implements NotificationService {
  notify(title: string, body: string): void {
    console.log(`[Notice] ${title}: ${body}`);
  }
}

/** Keeps what it was asked to show, for tests. */
export class RecordingDialogService implements DialogService {
  readonly boxes: MessageBox[] = [];
  async showMessageBox(box: MessageBox): Promise<void> {
    this.boxes.push(box);
  }
}

export class RecordingNotificationService implements NotificationService {
  readonly notices: Array<{ title: string; body: string }> = [];
  notify(title: string, body: string): void {
    this.notices.push({ title, body });
  }
}
