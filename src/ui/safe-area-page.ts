import { RenderWidget, type Host, type Widget } from './widget.js';

/**
 * A plain page without app bar whose body is the safe area. A desktop display
 * reports no insets, so there the body is the whole window; a web view body
 * keeps insets a display does report through the page's own safe-area values.
 */
export class SafeAreaPage extends RenderWidget {
  constructor(readonly options: { body: Widget }) {
    super();
  }

  override get child(): Widget {
    return this.options.body;
  }

  createHost(): Host<this> {
    return { update() {}, dispose() {} };
  }
}
