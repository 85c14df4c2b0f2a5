/** A plain DevTools page: the first page of a fresh browser and its load events, nothing intercepted. */
import type { CdpConnection, CdpParams } from '../src/platform/host/chromium/cdp';
import { Session } from '../src/platform/host/chromium/session';

/** The phone-sized viewport every benchmark page gets, as the app's web view has it. */
export const VIEWPORT = { width: 412, height: 915 };

/** The first page target of a freshly launched browser, attached as a flat session. */
export async function attachFirstPage(conn: CdpConnection): Promise<Session> {
  for (let tries = 0; ; tries++) {
    const { targetInfos } = await conn.send('Target.getTargets');
    const page = (targetInfos as CdpParams[]).find((info) => info.type === 'page');
    if (page) {
      const { sessionId } = await conn.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      return new Session(conn, sessionId);
    }
    if (tries > 200) throw new Error('the browser opened no page');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits for the next main-frame load event of a session. */
export function nextLoad(session: Session): Promise<void> {
  return new Promise<void>((resolve) => {
    const off = session.conn.on('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId !== session.id) return;
      off();
      resolve();
    });
  });
}
