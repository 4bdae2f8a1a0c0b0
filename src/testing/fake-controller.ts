import type { WebViewController } from '../webview/index.js';

/** A web view controller that records what is asked of it and answers as told. */
export class FakeController implements WebViewController {
  readonly calls: string[] = [];
  title: string | null = 'A title';
  selected: string | null = 'picked words';
  fail = new Set<keyof WebViewController>();

  private async answer<T>(name: keyof WebViewController, value: T): Promise<T> {
    this.calls.push(name);
    await Promise.resolve();
    if (this.fail.has(name)) throw new Error(`${name} failed`);
    return value;
  }

  goBack = () => this.answer('goBack', undefined);
  reload = () => this.answer('reload', undefined);
  getTitle = () => this.answer('getTitle', this.title);
  getSelectedText = () => this.answer('getSelectedText', this.selected);
  clearFocus = () => this.answer('clearFocus', undefined);
}
