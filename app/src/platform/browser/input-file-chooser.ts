import type { FileChoice, FileChooser } from '../ports';

/** The browser's own file chooser, through a file input made for each choice and removed after it. */
export class InputFileChooser implements FileChooser {
  constructor(private readonly document: Document) {}

  choose(accept: string[]): Promise<FileChoice> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = accept
      .map((kind) => (kind.includes('/') || kind.startsWith('.') ? kind : `.${kind}`))
      .join(',');
    input.hidden = true;
    this.document.body.append(input);
    const chosen = new Promise<FileChoice>((resolve) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file ? { kind: 'chosen', file, name: file.name } : { kind: 'none' });
      });
      input.addEventListener('cancel', () => resolve({ kind: 'cancelled' }));
    }).finally(() => input.remove());
    // Within the user's tap: browsers open the chooser only then.
    input.click();
    return chosen;
  }
}
