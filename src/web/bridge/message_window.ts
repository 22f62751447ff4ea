import { defer, of, retry, scan, throwError, type Observable } from 'rxjs';
import type { Message } from '../../features/chat/domain/models/message.js';
import {
  applyWindowUpdate,
  WindowOutOfStepError,
  type MessageWindowUpdate,
} from '../../core/bridge/message_window_update.js';
import { observe, type BridgeServices } from './bridge_connection.js';

/** Times in a row a window is asked for again before its fault reaches the screen. */
const resendsInARow = 3;

/**
 * A conversation window as the page shows it: the whole window first, then each change applied
 * to the window shown before. Changes that do not fit are logged and the window is asked for
 * whole again, by subscribing anew; a window that keeps failing ends in the error.
 */
export function followMessageWindow(
  updates: () => Observable<MessageWindowUpdate>,
  onOutOfStep: (error: WindowOutOfStepError) => void,
): Observable<Message[]> {
  return defer(() =>
    updates().pipe(scan<MessageWindowUpdate, Message[], null>(applyWindowUpdate, null)),
  ).pipe(
    retry({
      count: resendsInARow,
      resetOnSuccess: true,
      delay: (error: unknown) => {
        if (!(error instanceof WindowOutOfStepError)) return throwError(() => error);
        onOutOfStep(error);
        return of(true);
      },
    }),
  );
}

/** The newest `limit` messages with the peer over the bridge, kept up from their changes. */
export function watchMessageWindow(
  services: Pick<BridgeServices, 'ChatRepository' | 'AppLogger'>,
  peerPublicKey: string,
  limit: number,
): Observable<Message[]> {
  return followMessageWindow(
    () => observe(services.ChatRepository.watchMessages, { peerPublicKey, limit }),
    (error) =>
      services.AppLogger.warn(`Conversation window out of step, asking for it whole: ${error.message}`),
  );
}
