import {
  AppFrame,
  colorSchemeFromSeed,
  ensureInitialized,
  LoadingScreen,
  runApp,
  State,
  StatefulWidget,
  unawaited,
  type Widget,
} from './ui/index.js';
import { getCurrentUrl } from './view/home/helper.js';
import { InAppWebViewExampleScreen } from './view/home/in_app_web_view_screen.js';
import { setWebContentsDebuggingEnabled } from './webview/index.js';

/** The seed of the theme's colour scheme. */
const seedColor = 0xff2196f3;

export async function main(): Promise<void> {
  ensureInitialized();
  await setWebContentsDebuggingEnabled(false);
  runApp(new MyApp());
}

/** The root of the interface: the loading screen until the start address is known, then the web screen. */
export class MyApp extends StatefulWidget {
  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends State<MyApp> {
  url = '';

  override initState(): void {
    // Not waited for, so the first build always shows the loading screen.
    unawaited(this.getUrl());
  }

  async getUrl(): Promise<void> {
    const url = await getCurrentUrl();
    this.setState(() => {
      this.url = url;
    });
  }

  build(): Widget {
    return new AppFrame({
      title: 'Tavrelle',
      theme: { useMaterial3: true, colorScheme: colorSchemeFromSeed(seedColor) },
      themeMode: 'system',
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: ['en-US'],
      home:
        this.url.length === 0
          ? new LoadingScreen()
          : new InAppWebViewExampleScreen({ url: this.url }),
    });
  }
}
