import type {
  ActionSheetButton,
  ActionSheets,
  Camera,
  CameraSettings,
  FileChoice,
  FileChooser,
  PictureTransfer,
  PictureTransferRequest,
  PictureTransferResult,
} from '../ports';

/** The camera for tests: each call is recorded; `answer` decides what the next ones give. */
export class FakeCamera implements Camera {
  readonly calls: CameraSettings[] = [];
  answer: () => Promise<string | undefined> = async () => 'file:///photo.jpg';

  getPicture(settings: CameraSettings): Promise<string | undefined> {
    this.calls.push(settings);
    return this.answer();
  }
}

/** The file chooser for tests: records each opening and gives `next`. */
export class FakeFileChooser implements FileChooser {
  readonly opened: string[][] = [];
  next: FileChoice = { kind: 'chosen', file: new Blob(['picture']), name: 'photo.jpg' };

  choose(accept: string[]): FileChoice {
    this.opened.push(accept);
    return this.next;
  }
}

/**
 * The media service for tests: remembers every request; `online` false answers as a lost network,
 * `answers` (front first) script the statuses otherwise. Each send settles on a later turn.
 */
export class FakePictureTransfer implements PictureTransfer {
  readonly sent: PictureTransferRequest[] = [];
  online = true;
  answers: PictureTransferResult[] = [];

  async send(request: PictureTransferRequest): Promise<PictureTransferResult> {
    this.sent.push(request);
    await Promise.resolve();
    if (!this.online) return { status: 0, body: null };
    return (
      this.answers.shift() ?? {
        status: 200,
        body: { status: 'success', filename: request.fileName, lowFilename: `low_${request.fileName}` },
      }
    );
  }

  /** Folder and name of each request, in order. */
  get targets(): string[] {
    return this.sent.map((r) => `${r.headers.path}${r.headers.fileName}`);
  }
}

/** Action sheets for tests: the test picks the button the user taps. */
export class FakeActionSheets implements ActionSheets {
  readonly shown: Array<{ buttons: ActionSheetButton[]; cancelText: string }> = [];
  private answer: ((index: number | undefined) => void) | undefined;

  open(options: { buttons: ActionSheetButton[]; cancelText: string }): Promise<number | undefined> {
    this.shown.push(options);
    return new Promise((resolve) => (this.answer = resolve));
  }

  /** The user taps the button of that index, or cancels with undefined. */
  tap(index: number | undefined): void {
    if (!this.answer) throw new Error('no action sheet open');
    const answer = this.answer;
    this.answer = undefined;
    answer(index);
  }
}
