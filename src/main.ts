import {
  AppFrame,
  colorSchemeFromSeed,
  ensureInitialized,
  LoadingScreen,
  reportError,
  runApp,
  State,
  StatefulWidget,
  unawaited,
  type Widget,
} from './ui/index.js';
import { defaultStartAddress, getCurrentUrl } from './view/home/helper.js';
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
    let url: string;
    try {
      url = await getCurrentUrl();
    } catch (error) {
      // Reported like any failure nobody catches; but an unattended kiosk left on its loading
      // screen for good helps nobody, so it shows the service's own start page.
      reportError(error, `no start address; opening ${defaultStartAddress}`);
      url = defaultStartAddress;
    }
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
