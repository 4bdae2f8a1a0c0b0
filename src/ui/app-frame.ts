import type { ThemeData, ThemeMode } from './theme.js';
import { ContextSlot, RenderWidget, type BuildContext, type Host, type Widget } from './widget.js';

export interface ThemeAnimation {
  durationMs: number;
  curve: 'linear' | 'ease' | 'ease-in' | 'ease-out' | 'ease-in-out';
}

export interface AppFrameOptions {
  title: string;
  theme: ThemeData;
  themeMode: ThemeMode;
  themeAnimation: ThemeAnimation;
  /** BCP 47 tags; the first one is the one in use. */
  supportedLocales: readonly string[];
  home: Widget;
}

/** What the frame hands down to the screens it holds. */
export interface FrameValues {
  title: string;
  theme: ThemeData;
  themeMode: ThemeMode;
  themeAnimation: ThemeAnimation;
  locale: string;
}

export const frameSlot = new ContextSlot<FrameValues>('app frame');

/** The application frame: title, theme and locale for everything below it. */
export class AppFrame extends RenderWidget {
  constructor(readonly options: AppFrameOptions) {
    super();
  }

  override get child(): Widget {
    return this.options.home;
  }

  override childContext(context: BuildContext): BuildContext {
    const { title, theme, themeMode, themeAnimation, supportedLocales } = this.options;
    return context.with(frameSlot, {
      title,
      theme,
      themeMode,
      themeAnimation,
      locale: supportedLocales[0] ?? 'en-US',
    });
  }

  createHost(): Host<this> {
    // The frame draws nothing itself: the window's title is the title of what it shows.
    return { update() {}, dispose() {} };
  }
}
