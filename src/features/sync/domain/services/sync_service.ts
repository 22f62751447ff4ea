import { EMPTY, catchError, concatMap, defer, type Subscription } from 'rxjs';
import type { AppLogger } from '../../../../core/logging/app_logger.js';
import type { TransportRepository } from '../repositories/transport_repository.js';
import type { ProcessIncomingMessageUseCase } from '../usecases/process_incoming_message_usecase.js';

const pipelineErrorLine = 'SyncService: incoming message pipeline error';

/**
 * The one global listener of inbound envelopes. Envelopes are processed strictly one at a time, in
 * the order the transport published them; later ones wait in the queue meanwhile.
 */
export class SyncService {
  private _subscription: Subscription | null = null;

  constructor(
    private readonly _transport: TransportRepository,
    private readonly _processIncoming: Pick<ProcessIncomingMessageUseCase, 'execute'>,
    private readonly _logger: AppLogger,
  ) {}

  start(): void {
    this._logger.info('SyncService: Starting global listener');
    this._subscription?.unsubscribe();
    this._subscription = this._transport.incomingMessages
      .pipe(
        concatMap((envelope) =>
          // Caught per envelope so that one failure does not end the listener.
          defer(() => this._processIncoming.execute(envelope)).pipe(
            catchError((error: unknown) => {
              this._logger.error(pipelineErrorLine, error);
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe({
        error: (error: unknown) => {
          this._logger.error(pipelineErrorLine, error);
        },
      });
  }

  dispose(): void {
    this._subscription?.unsubscribe();
    this._subscription = null;
  }
}
