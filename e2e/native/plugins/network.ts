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
    // java.net.URL trims the spec's ends but, unlike a browser's parser, keeps what is inside:
    // a space, tab, CR or LF in the authority makes it throw.
    // eslint-disable-next-line no-control-regex -- the characters java.net.URL trims
    const spec = url.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(spec)?.[1] ?? '';
    // eslint-disable-next-line no-control-regex -- the characters it refuses there
    if (/[\u0000-\u0020\u007f]/.test(authority)) {
      throw Object.assign(new Error(`Illegal character in authority at index ${spec.indexOf(authority)}: ${spec}`), { javaClass: 'MalformedURLException' });
    }
    let parsed: URL;
    try {
      parsed = new URL(spec);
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
