export { AppFrame, type AppFrameOptions, type ThemeAnimation } from './app-frame.js';
export { BackInterceptor, dispatchBackAction, type BackHandler } from './back-action.js';
export { diagnostic, reportError, runHandler, unawaited } from './error-report.js';
export { Key, UniqueKey, ValueKey } from './key.js';
export { LoadingScreen } from './loading-screen.js';
export { targetPlatform, type TargetPlatform } from './platform.js';
export { ensureInitialized, runApp } from './run-app.js';
export { SafeAreaPage } from './safe-area-page.js';
export { colorSchemeFromSeed, type ColorScheme, type ThemeData, type ThemeMode } from './theme.js';
export {
  BuildContext,
  RenderWidget,
  State,
  StatefulWidget,
  StatelessWidget,
  Widget,
  type Host,
} from './widget.js';
