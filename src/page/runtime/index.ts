import { installBackAction } from './back-action.js';
import { installBlockedKeys } from './blocked-keys.js';
import { bridge } from './bridge.js';
import { installContextMenu } from './context-menu.js';
import { installEnginePageLinks } from './engine-page-links.js';
import { installNavigationGuard } from './navigation-guard.js';
import type { RuntimeApi, RuntimeConfig } from './messages.js';
import { Overlay } from './overlay.js';
import { installPullToRefresh, type PullToRefresh } from './pull-to-refresh.js';
import { installHiddenPointer } from './hidden-pointer.js';
import { installWakeLock } from './wake-lock.js';
import { installDocumentStatus } from './document-status.js';

declare global {
  var __tavrelleRuntime: RuntimeApi | undefined;
}

function install(config: RuntimeConfig): void {
  // A document can be given the runtime twice (added script and a late evaluate); keep the first.
  if (globalThis.__tavrelleRuntime) return;
  const send = bridge(config.bindingName);
  const overlay = new Overlay(config.openShadow);
  installBackAction(send);
  installBlockedKeys(config.debugging);
  installEnginePageLinks();
  const guard = installNavigationGuard(send);
  installDocumentStatus(send);
  let refresh: PullToRefresh | undefined;
  if (config.refresh)
    refresh = installPullToRefresh(
      overlay.root,
      send,
      config.refresh.color,
      config.refresh.enabled,
    );
  if (config.menu) installContextMenu(overlay.root, send, config.menu);
  if (config.keepAwake) installWakeLock(send);
  if (config.hidePointer) installHiddenPointer();

  const start = () => overlay.install();
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });

  globalThis.__tavrelleRuntime = {
    endRefreshing: () => refresh?.end(),
    setRefreshEnabled: (enabled) => refresh?.setEnabled(enabled),
    selectedText: () => {
      const text = window.getSelection()?.toString() ?? '';
      return text === '' ? null : text;
    },
    reissueNavigation: (url) => guard.reissue(url),
    releaseNavigation: (id) => guard.release(id),
    dropNavigation: (id) => guard.drop(id),
    clearFocus: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement || active instanceof SVGElement) active.blur();
    },
  };
}

(globalThis as unknown as { __tavrelleInstall: typeof install }).__tavrelleInstall = install;
