import type { ProxyOptions } from 'vite';

/** The stand-in services and the environment variable that holds each one's port. */
export const STAND_IN_PORTS = {
  factory: { variable: 'VEXO_BACKEND_PORT', fallback: 8787 },
  catalogue: { variable: 'VEXO_CATALOGUE_PORT', fallback: 8788 },
} as const;

export type StandInName = keyof typeof STAND_IN_PORTS;

/**
 * Which stand-in answers which of the app's paths when the app is served from localhost. The
 * most specific path comes first: the first match wins.
 */
export const STAND_IN_ROUTES: readonly { readonly path: string; readonly service: StandInName }[] = [
  { path: '/api/voice', service: 'catalogue' },
  { path: '/sound-packs', service: 'catalogue' },
  { path: '/api', service: 'factory' },
];

export function standInPort(name: StandInName, env: NodeJS.ProcessEnv = process.env): number {
  const { variable, fallback } = STAND_IN_PORTS[name];
  return Number(env[variable] ?? fallback);
}

/**
 * A response the stand-in cuts off mid-body is cut off for the browser too. Left to itself the
 * proxy keeps the browser's response open, and a download waits for its receive time-out.
 */
const passOnCutResponses: NonNullable<ProxyOptions['configure']> = (proxy) => {
  proxy.on('proxyRes', (upstream, _req, res) => {
    upstream.on('close', () => {
      if (!upstream.complete) res.destroy();
    });
  });
};

/** The dev and preview servers' proxy table for stand-ins at these origins. */
export function standInProxy(origins: Record<StandInName, string>): Record<string, ProxyOptions> {
  return Object.fromEntries(
    STAND_IN_ROUTES.map(({ path, service }) => [path, { target: origins[service], changeOrigin: true, configure: passOnCutResponses }]),
  );
}

/** The proxy table for stand-ins on loopback at the ports of the environment. */
export function localStandInProxy(env: NodeJS.ProcessEnv = process.env) {
  const names = Object.keys(STAND_IN_PORTS) as StandInName[];
  return standInProxy(
    Object.fromEntries(names.map((name) => [name, `http://127.0.0.1:${standInPort(name, env)}`])) as Record<StandInName, string>,
  );
}

/**
 * The line's records service behind the app's own address at `/line`, as the browser build
 * reaches it (the service is no stand-in: a phone build names its address).
 */
export function lineServiceProxy(origin: string): Record<string, ProxyOptions> {
  return { '/line': { target: origin, changeOrigin: true, rewrite: (path) => path.replace(/^\/line/, '') } };
}

export function localLineServiceProxy(env: NodeJS.ProcessEnv = process.env): Record<string, ProxyOptions> {
  return lineServiceProxy(`http://127.0.0.1:${Number(env.VEXO_LINE_PORT ?? 8790)}`);
}
