import type { Send } from './bridge.js';

/** How far the finger must pull, after damping, before a release refreshes. */
const triggerDistance = 64;
const maxDistance = 96;
const damping = 0.5;

type Phase =
  { name: 'idle' } | { name: 'pulling'; startY: number; distance: number } | { name: 'refreshing' };

export interface PullToRefresh {
  end(): void;
  setEnabled(enabled: boolean): void;
  uninstall(): void;
}

function atTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

/** A pull down at the very top of the page draws the indicator and, on release far enough, asks Node to refresh. */
export function installPullToRefresh(
  root: ShadowRoot,
  send: Send,
  color: string,
  enabled: boolean,
): PullToRefresh {
  let phase: Phase = { name: 'idle' };
  let isEnabled = enabled;

  const style = document.createElement('style');
  style.textContent = `
    .refresh { position: fixed; left: 50%; top: 0; width: 40px; height: 40px; margin-left: -20px;
      border-radius: 50%; background: #fff; box-shadow: 0 1px 6px rgba(0,0,0,.3); display: none;
      align-items: center; justify-content: center; transform: translateY(-48px); }
    .refresh.shown { display: flex; }
    .refresh.settling { transition: transform 150ms ease-out; }
    .refresh svg { width: 24px; height: 24px; }
    .refresh.spinning svg { animation: spin 1s linear infinite; }
    @keyframes spin { to { transform: rotate(360deg); } }`;
  const indicator = document.createElement('div');
  indicator.className = 'refresh';
  indicator.setAttribute('part', 'refresh-indicator');
  indicator.innerHTML = `<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" fill="none" stroke="${color}"
    stroke-width="2.5" stroke-linecap="round" stroke-dasharray="42 57"/></svg>`;
  root.append(style, indicator);

  const place = (distance: number, spinning: boolean) => {
    indicator.classList.add('shown');
    indicator.classList.toggle('spinning', spinning);
    indicator.style.transform = `translateY(${distance - 48}px) rotate(${distance * 4}deg)`;
  };
  const hide = () => {
    indicator.classList.remove('shown', 'spinning', 'settling');
    indicator.style.transform = '';
    phase = { name: 'idle' };
  };

  const onStart = (event: TouchEvent) => {
    if (!isEnabled || phase.name !== 'idle' || event.touches.length !== 1 || !atTop()) return;
    phase = { name: 'pulling', startY: event.touches[0]!.clientY, distance: 0 };
  };
  const onMove = (event: TouchEvent) => {
    if (phase.name !== 'pulling') return;
    const dy = (event.touches[0]?.clientY ?? phase.startY) - phase.startY;
    if (dy <= 0 || event.touches.length !== 1) {
      hide();
      return;
    }
    phase.distance = Math.min(dy * damping, maxDistance);
    indicator.classList.remove('settling');
    place(phase.distance, false);
  };
  const onEnd = () => {
    if (phase.name !== 'pulling') return;
    if (phase.distance < triggerDistance) {
      hide();
      return;
    }
    phase = { name: 'refreshing' };
    indicator.classList.add('settling');
    place(triggerDistance, true);
    send({ kind: 'refresh' });
  };
  const onCancel = () => {
    if (phase.name === 'pulling') hide();
  };

  window.addEventListener('touchstart', onStart, { capture: true, passive: true });
  window.addEventListener('touchmove', onMove, { capture: true, passive: true });
  window.addEventListener('touchend', onEnd, { capture: true, passive: true });
  window.addEventListener('touchcancel', onCancel, { capture: true, passive: true });

  return {
    end: () => hide(),
    setEnabled: (value) => {
      isEnabled = value;
      if (!value && phase.name === 'pulling') hide();
    },
    uninstall: () => {
      window.removeEventListener('touchstart', onStart, true);
      window.removeEventListener('touchmove', onMove, true);
      window.removeEventListener('touchend', onEnd, true);
      window.removeEventListener('touchcancel', onCancel, true);
      style.remove();
      indicator.remove();
    },
  };
}
