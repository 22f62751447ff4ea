import type { StartTorArguments } from './native_tor_channel.js';

/**
 * Tor's own defences of the onion service against floods, on for every start: a client must solve
 * a proof of work when the service is busy; a circuit that opens more streams than an honest peer
 * ever does (one POST at a time) is closed; introduction points rate-limit introductions. They
 * follow `HiddenServicePort`, so they apply to this service.
 */
export const onionServiceDefenceLines: readonly string[] = [
  'HiddenServicePoWDefensesEnabled 1',
  'HiddenServicePoWQueueRate 250',
  'HiddenServicePoWQueueBurst 2500',
  'HiddenServiceMaxStreams 32',
  'HiddenServiceMaxStreamsCloseCircuit 1',
  'HiddenServiceEnableIntroDoSDefense 1',
  'HiddenServiceEnableIntroDoSRatePerSec 25',
  'HiddenServiceEnableIntroDoSBurstPerSec 200',
];

/** The torrc of one start, before any lines the user adds from the extra file. */
export function torrcLines(options: {
  readonly dataDirectory: string;
  readonly hiddenServiceDir: string;
  readonly args: StartTorArguments;
  /** Tor ends itself when this process is gone. */
  readonly owningPid: number;
}): string[] {
  const { dataDirectory, hiddenServiceDir, args } = options;
  return [
    `DataDirectory ${dataDirectory}`,
    `SocksPort 127.0.0.1:${args.socksPort}`,
    `HTTPTunnelPort 127.0.0.1:${args.httpTunnelPort}`,
    `HiddenServiceDir ${hiddenServiceDir}`,
    `HiddenServicePort 80 127.0.0.1:${args.localServerPort}`,
    ...onionServiceDefenceLines,
    'Log notice stdout',
    `__OwningControllerProcess ${options.owningPid}`,
  ];
}
