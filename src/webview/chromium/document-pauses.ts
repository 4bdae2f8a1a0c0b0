import type { Protocol } from 'devtools-protocol';
import { bestEffort } from '../../common/diagnostics.js';
import type { Disposable } from '../../common/disposable.js';
import type { Session } from '../../engine/session.js';

export interface PausedDocuments {
  /** A document's request, held before it is sent; only while decisions are asked. */
  onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
  /** A document's answer, held before it is shown. */
  onResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
}

/**
 * Where the engine holds a session's documents: always at their answer (what
 * may be shown), and with `decides` at their request too (the navigation
 * decision). Each pause goes to the one part that answers its stage.
 */
export async function holdDocuments(
  session: Session,
  decides: boolean,
  to: PausedDocuments,
  owner: { add<T extends Disposable>(disposable: T): T },
): Promise<void> {
  owner.add(
    session.on('Fetch.requestPaused', (event) => {
      const atResponse =
        event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      bestEffort('deciding a navigation', atResponse ? to.onResponse(event) : to.onRequest(event));
    }),
  );
  await session.send('Fetch.enable', {
    patterns: [
      ...(decides ? [{ resourceType: 'Document' as const, requestStage: 'Request' as const }] : []),
      { resourceType: 'Document', requestStage: 'Response' },
    ],
  });
}
