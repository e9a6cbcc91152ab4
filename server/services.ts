import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInOptions {
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Enables the admin endpoints that tests use to inject faults. */
  readonly testMode?: boolean;
  /** Where the SQLite data lives; absent: a fresh temporary directory. */
  readonly dataDir?: string;
  /** Where the development key pair lives. */
  readonly keyDir?: string;
}

export interface StandInServices {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the stand-in factory backend on loopback. */
export async function startStandInServices(options: StandInOptions = {}): Promise<StandInServices> {
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
