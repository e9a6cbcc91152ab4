/**
 * The phone's view of the internet: the services' https addresses the app is built with, each
 * answered by a stand-in on loopback. Any other host is unreachable.
 */
export class Network {
  private readonly hosts = new Map<string, string>();
  /** The phone has no connection at all (aeroplane mode). */
  offline = false;

  route(origin: string, loopback: string): void {
    this.hosts.set(new URL(origin).host, loopback.replace(/\/$/, ''));
  }

  /** The loopback address that answers this URL; throws as java.net does when nothing would. */
  resolve(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw Object.assign(new Error(`no protocol: ${url}`), { javaClass: 'MalformedURLException' });
    }
    if (parsed.hostname === '127.0.0.1') return url;
    const target = this.hosts.get(parsed.host);
    if (this.offline || target === undefined) {
      throw Object.assign(new Error(`Unable to resolve host "${parsed.hostname}": No address associated with hostname`), {
        javaClass: 'UnknownHostException',
      });
    }
    return `${target}${parsed.pathname}${parsed.search}`;
  }
}
