import type { Share } from '../ports';

/** The browser's own share sheet, where it has one (phones' browsers mostly). */
export class WebShare implements Share {
  constructor(private readonly nav: Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>) {}

  async available(): Promise<boolean> {
    return typeof this.nav.share === 'function';
  }

  async share(options: { title?: string; text?: string; url?: string }): Promise<void> {
    const { title, text, url } = options;
    await this.nav.share({ title, text, url });
  }
}
