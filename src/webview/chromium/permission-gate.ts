import type { Protocol } from 'devtools-protocol';
import { bestEffort, diagnostic } from '../../common/diagnostics.js';
import type { Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';
import type { PermissionRequest, PermissionResource, PermissionResponse } from '../types.js';
import { webUri } from '../web-uri.js';
import { DocumentTrust } from './document-trust.js';
import type { FrameModel } from './frame-model.js';
import type { FrameContext, MainWorldMessage, PageWorld } from './page-world.js';

export type AskPermission = (request: PermissionRequest) => Promise<PermissionResponse>;

/** The engine's permission for each resource; protected media has none on this platform. */
const descriptors: Record<PermissionResource, Protocol.Browser.PermissionDescriptor | undefined> = {
  camera: { name: 'camera' },
  microphone: { name: 'microphone' },
  midiSysex: { name: 'midi', sysex: true },
  protectedMedia: undefined,
};
const resources = new Set<string>(Object.keys(descriptors));

function webOrigin(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const { protocol, origin } = new URL(url);
  return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
}

/**
 * Device permissions. The engine denies every origin by default and never
 * prompts (--deny-permission-prompts); a page's request, seen by the hooks in
 * its own world, is put to the handler with the origin the engine gives the
 * requesting document, and the answer is set in the engine for exactly the
 * resources it names before the request goes on. A document the engine
 * does not vouch for (no secure context, or a certificate it refused) is
 * never asked for: its origin may be the service's, but it is not the service.
 */
export class PermissionGate implements Disposable {
  private readonly prepared = new Set<string>();
  /** What the handler granted each origin in this run, whether or not the engine holds it now. */
  private readonly granted = new Map<string, Set<PermissionResource>>();
  /** Origins whose grant the engine does not hold until their page comes again. */
  private readonly withdrawn = new Set<string>();

  constructor(
    private readonly browser: Session,
    private readonly mainFrameId: string,
    private readonly ask: AskPermission,
    /**
     * Whether the engine may hold the grant of `origin` now; false while the
     * page must first come again with the device policy, and asks again then.
     */
    private readonly mayGrantNow: (origin: string) => boolean = () => true,
  ) {}

  /**
   * Takes back from the engine what the origin of the page at `url` was
   * granted, until `restore`: the handler's grant still counts for the policy.
   */
  withdraw(url: string): void {
    const origin = webOrigin(url);
    if (!origin || !this.granted.has(origin)) return;
    this.withdrawn.add(origin);
    bestEffort(
      'withdrawing the devices of a page shown without the device policy',
      this.set(origin, Object.keys(descriptors) as PermissionResource[], 'prompt'),
    );
  }

  /** Gives the engine back what was withdrawn from the origin of `url`, now shown with the policy. */
  restore(url: string): void {
    const origin = webOrigin(url);
    const resources = origin === undefined ? undefined : this.granted.get(origin);
    if (!origin || !resources || !this.withdrawn.delete(origin)) return;
    bestEffort('giving a page back its devices', this.set(origin, [...resources], 'granted'));
  }

  /** Whether a page at `url` is of an origin the handler granted a device. */
  holdsGrant(url: string): boolean {
    const origin = webOrigin(url);
    return origin !== undefined && this.granted.has(origin);
  }

  /** Watches what the engine vouches for among the documents of one session (the page's, or a frame's of another site). */
  watch(model: FrameModel): DocumentTrust {
    return new DocumentTrust(model, (url) => this.revoke(url));
  }

  /**
   * What an origin was granted does not hold for a document of it that got
   * past a certificate error: the engine would hand it the real site's grant.
   */
  private revoke(url: string): void {
    const origin = webOrigin(url);
    if (!origin) return;
    diagnostic(`a page of ${origin} failed its certificate; the origin's devices are withdrawn`);
    this.granted.delete(origin);
    this.withdrawn.delete(origin);
    bestEffort(
      'withdrawing the permissions of an untrusted page',
      this.set(origin, Object.keys(descriptors) as PermissionResource[], 'prompt'),
    );
  }

  /** The floor: denied for everyone, whatever any page does. */
  async denyAll(): Promise<void> {
    await Promise.all(
      Object.values(descriptors)
        .filter((d) => d !== undefined)
        .map((permission) =>
          this.browser.send('Browser.setPermission', { permission, setting: 'denied' }),
        ),
    );
  }

  /**
   * A page about to show in the web view may still ask: until it does, its
   * resources read as "prompt" rather than denied, or a page that checks
   * first would never ask. Nothing can prompt, so "prompt" still denies.
   */
  prepareOrigin(url: string): void {
    const origin = webOrigin(url);
    if (!origin || this.prepared.has(origin)) return;
    this.prepared.add(origin);
    bestEffort(
      'preparing the permissions of a page',
      this.set(origin, Object.keys(descriptors) as PermissionResource[], 'prompt'),
    );
  }

  /** A request from `frame`, whose hooks wait in `world` (the page's own, or a frame's of another site). */
  async onRequest(
    message: Extract<MainWorldMessage, { kind: 'permission' }>,
    frame: FrameContext,
    world: PageWorld,
    trust: DocumentTrust,
  ): Promise<void> {
    const asked = message.resources.filter((r): r is PermissionResource => resources.has(r));
    const origin = webUri(frame.origin);
    try {
      if (origin && frame.origin !== '' && frame.origin !== 'null' && trust.trusts(frame.frameId)) {
        const response = await this.ask({
          origin,
          frame: { url: null, isMainFrame: frame.frameId === this.mainFrameId },
          resources: asked,
        });
        const setting = response.action === 'grant' ? 'granted' : 'denied';
        if (setting === 'granted' && response.resources.length > 0) {
          const held = this.granted.get(frame.origin) ?? new Set();
          for (const resource of response.resources) held.add(resource);
          this.granted.set(frame.origin, held);
          // Refused for now: the engine holds it once the page comes again with the policy.
          if (!this.mayGrantNow(frame.origin)) {
            this.withdrawn.add(frame.origin);
            return;
          }
        }
        await this.set(frame.origin, response.resources, setting);
      }
    } finally {
      // The page's request goes on either way; the engine now holds the answer.
      await world.answerMainWorld(frame, message.id);
    }
  }

  private async set(
    origin: string,
    list: readonly PermissionResource[],
    setting: Protocol.Browser.PermissionSetting,
  ): Promise<void> {
    await Promise.all(
      list
        .map((resource) => descriptors[resource])
        .filter((d) => d !== undefined)
        .map((permission) =>
          this.browser.send('Browser.setPermission', { permission, setting, origin }),
        ),
    );
  }

  dispose(): void {
    this.prepared.clear();
    this.granted.clear();
    this.withdrawn.clear();
  }
}
