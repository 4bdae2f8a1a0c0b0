import { log } from '../../log/console-log.js';
import {
  BackInterceptor,
  SafeAreaPage,
  State,
  StatefulWidget,
  targetPlatform,
  unawaited,
  UniqueKey,
  type Widget,
} from '../../ui/index.js';
import {
  RefreshController,
  WebUri,
  WebView,
  type ConsoleMessage,
  type ContextMenu,
  type NavigationAction,
  type NavigationDecision,
  type PermissionRequest,
  type PermissionResponse,
  type WebViewController,
  type WebViewSettings,
} from '../../webview/index.js';
import { saveUrl } from './helper.js';
import { isServiceOrigin } from './service_host.js';
import { makeViewSettings } from './view_settings.js';

/** Navigations go ahead only to these schemes. */
export const allowedSchemes = [
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
] as const;

/** The text the screen makes of a reported address: "null" when there is none. */
export function addressText(url: WebUri | null): string {
  return url === null ? 'null' : url.toString();
}

export function decideByScheme(action: NavigationAction): NavigationDecision {
  // A request always carries an address here; without one there is no answer to give.
  const scheme = action.request.url!.scheme;
  return (allowedSchemes as readonly string[]).includes(scheme) ? 'allow' : 'cancel';
}

export function decidePermission(request: PermissionRequest): PermissionResponse {
  const origin = request.origin.url;
  const own = origin !== null && isServiceOrigin(origin);
  return { action: own ? 'grant' : 'deny', resources: request.resources };
}

/** The one working screen: the service's pages, full screen, in a web view. */
export class InAppWebViewExampleScreen extends StatefulWidget {
  readonly url: string;

  constructor(options: { url: string }) {
    super();
    this.url = options.url;
  }

  createState(): InAppWebViewExampleScreenState {
    return new InAppWebViewExampleScreenState();
  }
}

export class InAppWebViewExampleScreenState extends State<InAppWebViewExampleScreen> {
  readonly viewKey = new UniqueKey();
  viewController: WebViewController | undefined;
  readonly viewSettings: WebViewSettings = makeViewSettings();
  refreshController: RefreshController | undefined;
  private menu: ContextMenu | undefined;

  get contextMenu(): ContextMenu {
    if (!this.menu) throw new Error('contextMenu read before the set-up step made it');
    return this.menu;
  }

  override initState(): void {
    this.menu = this.makeContextMenu();
    if (targetPlatform().isTouch) {
      this.refreshController = new RefreshController({
        settings: { color: 0xff2196f3, enabled: true },
        onRefresh: () => this.onRefresh(),
      });
    }
  }

  build(): Widget {
    log(`uuu=${this.widget.url}`);
    const initialRequest = { url: new WebUri(this.widget.url) };
    const initialUserScripts = Object.freeze([]);
    const webView = new WebView({
      key: this.viewKey,
      initialRequest,
      initialUserScripts,
      initialSettings: this.viewSettings,
      contextMenu: this.contextMenu,
      ...(this.refreshController ? { refreshController: this.refreshController } : {}),
      onCreated: (controller) => this.onCreated(controller),
      onLoadStarted: () => this.onLoadStarted(),
      onLoadStopped: (_controller, url) => this.onLoadStopped(url),
      onLoadError: () => this.onLoadError(),
      onProgress: (_controller, progress) => this.onProgress(progress),
      onHistoryUpdated: () => this.onHistoryUpdated(),
      decideNavigation: (_controller, action) => decideByScheme(action),
      onPermissionRequest: (_controller, request) => decidePermission(request),
      onConsoleMessage: (_controller, message) => this.onConsoleMessage(message),
    });
    return new BackInterceptor({
      onBack: () => this.onBack(),
      child: new SafeAreaPage({ body: webView }),
    });
  }

  onCreated(controller: WebViewController): void {
    this.viewController = controller;
  }

  onBack(): void {
    const controller = this.viewController;
    if (controller) unawaited(controller.goBack());
  }

  onRefresh(): void {
    const controller = this.viewController;
    if (controller) unawaited(controller.reload());
  }

  onLoadStarted(): void {
    this.setState();
  }

  async onLoadStopped(url: WebUri | null): Promise<void> {
    await saveUrl(addressText(url));
    this.endRefreshing();
    this.setState();
  }

  onLoadError(): void {
    this.endRefreshing();
  }

  onProgress(progress: number): void {
    if (progress === 100) this.endRefreshing();
    this.setState();
  }

  onHistoryUpdated(): void {
    this.setState();
  }

  async onConsoleMessage(_message: ConsoleMessage): Promise<void> {
    const controller = this.viewController;
    const title = controller ? await controller.getTitle() : null;
    log(title ?? 'null');
  }

  private endRefreshing(): void {
    const refresh = this.refreshController;
    if (refresh) unawaited(refresh.endRefreshing());
  }

  private makeContextMenu(): ContextMenu {
    return {
      items: [{ id: 1, title: 'Special', action: () => this.onSpecial() }],
      settings: { hideDefaultItems: false },
      onCreated: async (hitTest) => {
        log('onCreateContextMenu');
        log(hitTest.extra ?? 'null');
        const controller = this.viewController;
        const selected = controller ? await controller.getSelectedText() : null;
        log(selected ?? 'null');
      },
      onHidden: () => log('onHideContextMenu'),
      onItemClicked: (item) => log(`onContextMenuActionItemClicked: ${item.id} ${item.title}`),
    };
  }

  async onSpecial(): Promise<void> {
    log('Menu item Special clicked!');
    const controller = this.viewController;
    const selected = controller ? await controller.getSelectedText() : null;
    log(selected ?? 'null');
    const again = this.viewController;
    if (again) await again.clearFocus();
  }
}
