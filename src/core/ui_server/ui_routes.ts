import type { AppLogger } from '../logging/app_logger.js';
import type { Timer } from '../time/clock.js';
import { BridgePaths } from '../bridge/bridge_contract.js';
import type { BridgeRouter } from '../bridge/bridge_router.js';
import type { AttachmentFileSource } from './file_route.js';
import type { LaunchSecrets } from './launch_secrets.js';
import type { SessionRegistry } from './session_registry.js';
import type { UploadStore } from './upload_store.js';

export interface UiServerOptions {
  /** 0: any free port. */
  readonly port: number;
  /** False when the port is only the default: a busy one then gives way to a free one. */
  readonly portChosen: boolean;
  /** The built web bundle. */
  readonly webRoot: string;
  /**
   * What the bridge, uploads and files are served from. The page and the session trade are served
   * before it is there; requests that need it wait for it, and are told why if it never comes.
   */
  readonly core: UiServerCore | Promise<UiServerCore>;
  readonly maxUploadBytes: number;
  readonly logger: AppLogger;
  /** The sessions of the pages; they outlive neither the process nor a clearing of all data. */
  readonly sessions: SessionRegistry;
  /** The one-time secrets of launch addresses. */
  readonly launchSecrets: LaunchSecrets;
  /** The deadline of a socket to present its session; real unless given. */
  readonly timer?: Timer;
}

/** The parts of the UI server that live in the core. */
export interface UiServerCore {
  readonly router: BridgeRouter;
  readonly uploads: UploadStore;
  readonly files: AttachmentFileSource;
}

/** Routes answered from the core: they wait for it while it starts. */
export function needsCore(route: string | undefined): boolean {
  return (
    route === BridgePaths.socket ||
    route === BridgePaths.upload ||
    route?.startsWith(`${BridgePaths.files}/`) === true
  );
}

/** Paths under which the single page is never the answer to a missing route. */
export function isApiPath(path: string): boolean {
  return [BridgePaths.socket, BridgePaths.upload, BridgePaths.files, BridgePaths.session].some(
    (prefix) => path === prefix || path.startsWith(`${prefix}/`),
  );
}

export function pathOf(rawUrl: string | undefined): string {
  const url = rawUrl ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}
