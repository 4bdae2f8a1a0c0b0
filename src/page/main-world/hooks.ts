// Runs in the page's own world, before its scripts: the only place where a
// page's window.open and its requests for devices can be seen before they act.
// A page can get around these hooks; the engine's own floor (one window,
// permissions denied without a prompt) holds for it then.

import { captureConsole } from './console-capture.js';
import { lockFrames } from './frame-floor.js';
import { tellTitleChanges } from './title-changes.js';

interface HookConfig {
  bindingName: string;
  answerName: string;
  /** Off while DevTools may be opened, so that its console shows the page's messages. */
  console: boolean;
  /** What the document's frames may load, as a content security policy. */
  framePolicy: string;
}

type Resource = 'camera' | 'microphone' | 'midiSysex' | 'protectedMedia';

function install(config: HookConfig): void {
  // First, before anything of the page's can be parsed or run.
  lockFrames(config.framePolicy);
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.bindingName] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // Keep the page from reaching the binding by its name.
  delete scope[config.bindingName];

  const pending = new Map<number, () => void>();
  let next = 1;
  Object.defineProperty(globalThis, config.answerName, {
    value: (id: number) => {
      pending.get(id)?.();
      pending.delete(id);
    },
    enumerable: false,
  });
  const ask = (resources: Resource[]) =>
    new Promise<void>((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      binding(JSON.stringify({ kind: 'permission', id, resources }));
    });

  // Each batch says the title of the document that wrote it, as it stands when the batch goes.
  if (config.console) {
    captureConsole((entries) =>
      binding(JSON.stringify({ kind: 'console', title: document.title, entries })),
    );
  }
  if (window.top === window)
    tellTitleChanges((title) => binding(JSON.stringify({ kind: 'title', title })));

  const open = window.open;
  window.open = function (
    url?: string | URL,
    target?: string,
    features?: string,
  ): WindowProxy | null {
    const name = (target ?? '').toLowerCase();
    if (name === '_self' || name === '_parent' || name === '_top')
      return open.call(window, url, target, features);
    // The kiosk has one window: a new-window request loads in this one.
    if (url !== undefined && String(url) !== '')
      window.location.assign(new URL(String(url), document.baseURI).href);
    return null;
  };

  // With three arguments document.open is window.open by another name, and the engine
  // would open it as a window of its own.
  const openDocument = Document.prototype.open;
  Document.prototype.open = function (this: Document, ...args: unknown[]) {
    if (args.length >= 3) {
      const view = this.defaultView ?? window;
      return view.open(args[0] as string, args[1] as string, args[2] as string);
    }
    return (openDocument as (...rest: unknown[]) => Document).apply(this, args);
  } as typeof openDocument;

  // A script's form.submit() fires no submit event, so the runtime's own guard never sees its target.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    const name = this.target.toLowerCase();
    const named =
      name !== '_blank' &&
      Array.from({ length: window.frames.length }, (_, i) => window.frames[i]).some((frame) => {
        try {
          return frame?.name.toLowerCase() === name;
        } catch {
          return false;
        }
      });
    if (name === '' || name === '_self' || name === '_parent' || name === '_top' || named)
      return submit.call(this);
    const original = this.getAttribute('target');
    this.target = '_self';
    try {
      submit.call(this);
    } finally {
      if (original === null) this.removeAttribute('target');
      else this.setAttribute('target', original);
    }
  };

  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const resources: Resource[] = [];
      if (constraints?.audio) resources.push('microphone');
      if (constraints?.video) resources.push('camera');
      if (resources.length > 0) await ask(resources);
      return getUserMedia(constraints);
    };
  }
  const requestMIDIAccess = navigator.requestMIDIAccess?.bind(navigator);
  if (requestMIDIAccess) {
    navigator.requestMIDIAccess = async (options?: MIDIOptions) => {
      if (options?.sysex) await ask(['midiSysex']);
      return requestMIDIAccess(options);
    };
  }
  const requestKeySystem = navigator.requestMediaKeySystemAccess?.bind(navigator);
  if (requestKeySystem) {
    navigator.requestMediaKeySystemAccess = async (keySystem, configurations) => {
      await ask(['protectedMedia']);
      return requestKeySystem(keySystem, configurations);
    };
  }
}

(globalThis as unknown as { __tavrelleHooks: typeof install }).__tavrelleHooks = install;
