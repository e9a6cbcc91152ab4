import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import capacitorConfig from '../../capacitor.config';

/** A plugin method call as the WebView's bridge script posts it. */
export interface BridgeMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

export type JsonObject = Record<string, unknown>;

/**
 * One call on the native side, answered as Capacitor's PluginCall answers: once, or many times
 * while kept alive (listeners, chunked reads).
 */
export class PluginCall {
  private keptAlive = false;
  private settled = false;

  constructor(
    private readonly bridge: AndroidBridge,
    readonly message: BridgeMessage,
  ) {}

  get options(): Record<string, unknown> {
    return this.message.options;
  }

  get callbackId(): string {
    return this.message.callbackId;
  }

  get methodName(): string {
    return this.message.methodName;
  }

  string(name: string): string | null {
    const value = this.options[name];
    return typeof value === 'string' ? value : null;
  }

  number(name: string, fallback: number): number {
    const value = this.options[name];
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.options[name];
    return typeof value === 'boolean' ? value : fallback;
  }

  keepAlive(): void {
    this.keptAlive = true;
  }

  get isSettled(): boolean {
    return this.settled;
  }

  resolve(data?: JsonObject | null, keepCallback = this.keptAlive): void {
    if (this.settled) return;
    this.keptAlive = keepCallback;
    if (!keepCallback) this.settled = true;
    this.bridge.respond({ ...this.header(), success: true, ...(data ? { data } : {}) });
  }

  /** As PluginCall.reject(msg, code, data): JSON drops a null code. */
  reject(message: string, code?: string | null, data?: JsonObject): void {
    if (this.settled) return;
    this.settled = true;
    this.keptAlive = false;
    const error: JsonObject = { message };
    if (code) error.code = code;
    if (data) error.data = data;
    this.bridge.respond({ ...this.header(), success: false, error });
  }

  private header(): JsonObject {
    return { save: this.keptAlive, callbackId: this.callbackId, pluginId: this.message.pluginId, methodName: this.methodName };
  }
}

export type PluginMethodImpl = (call: PluginCall) => void | Promise<void>;

/** The listener bookkeeping of Capacitor's Plugin base class. */
export abstract class FakePlugin {
  abstract readonly id: string;
  /** The folder of the plugin's Android sources, for its method table. */
  abstract readonly sources: string;
  protected readonly methods: Record<string, PluginMethodImpl> = {};
  private readonly listeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, (JsonObject | null)[]>();
  bridge!: AndroidBridge;

  method(name: string): PluginMethodImpl | undefined {
    if (name === 'addListener') return (call) => this.addListener(call);
    if (name === 'removeListener') return (call) => this.removeListener(call);
    if (name === 'removeAllListeners') {
      return (call) => {
        this.listeners.clear();
        call.resolve();
      };
    }
    return this.methods[name];
  }

  /** The methods this fake answers beyond the base class's listener methods. */
  get answered(): string[] {
    return Object.keys(this.methods);
  }

  hasListeners(event: string): boolean {
    return (this.listeners.get(event)?.length ?? 0) > 0;
  }

  notifyListeners(event: string, data: JsonObject | null, retainUntilConsumed = false): void {
    const calls = this.listeners.get(event) ?? [];
    if (calls.length === 0) {
      if (retainUntilConsumed) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const call of [...calls]) call.resolve(data, true);
  }

  /** The WebView loaded a new page: its listeners went with the old one. */
  reset(): void {
    this.listeners.clear();
  }

  private addListener(call: PluginCall): void {
    const event = call.string('eventName') ?? '';
    call.keepAlive();
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), call]);
    const pending = this.retained.get(event);
    if (pending) {
      this.retained.delete(event);
      for (const data of pending) call.resolve(data, true);
    }
  }

  private removeListener(call: PluginCall): void {
    const event = call.string('eventName') ?? '';
    const id = call.string('callbackId');
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((c) => c.callbackId !== id));
  }
}

const root = join(import.meta.dirname, '..', '..');
const CAPACITOR_ANDROID = join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');

function sourceFiles(dir: string): string[] {
  if (statSync(dir).isFile()) return [dir];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

interface MethodHeader {
  readonly name: string;
  readonly rtype?: 'promise' | 'callback';
}

/**
 * The plugin's method table as Capacitor exports it to the page, read from the @PluginMethod
 * annotations of its Android sources, with the base class's listener and permission methods.
 */
export function methodHeaders(sources: readonly string[]): MethodHeader[] {
  const found = new Map<string, MethodHeader>();
  const annotation = /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+|private\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const file of sources.flatMap(sourceFiles)) {
    for (const match of readFileSync(file, 'utf8').matchAll(annotation)) {
      const args = match[1] ?? '';
      const rtype = /RETURN_NONE/.test(args) ? undefined : /RETURN_CALLBACK/.test(args) ? 'callback' : 'promise';
      found.set(match[2], rtype ? { name: match[2], rtype } : { name: match[2] });
    }
  }
  return [...found.values()];
}

const BASE_PLUGIN = join(CAPACITOR_ANDROID, 'java', 'com', 'getcapacitor', 'Plugin.java');

/** What Capacitor's Bridge injects at document start, in its order, for these plugins. */
function injectedScript(plugins: readonly FakePlugin[], serverUrl: string): string {
  const headers = plugins.map((p) => ({ name: p.id, methods: methodHeaders([p.sources, BASE_PLUGIN]) }));
  // A fake that answers a method the plugin no longer has would hide a renamed or dropped call.
  for (const [i, plugin] of plugins.entries()) {
    const table = new Set(headers[i].methods.map((m) => m.name));
    const stale = plugin.answered.filter((name) => !table.has(name));
    if (stale.length > 0) throw new Error(`${plugin.id}'s Android sources have no method ${stale.join(', ')}`);
  }
  const bridgeJs = readFileSync(join(CAPACITOR_ANDROID, 'assets', 'native-bridge.js'), 'utf8');
  // The WebView's androidBridge object: posts go to the Node side, answers come back through onmessage.
  // Each document has its own id, so the Node side sees when the WebView loaded a new page.
  const androidBridge = `(() => { const page = Math.random().toString(36).slice(2);
    window.androidBridge = { postMessage: (data) => window.__vexoAndroidPost(page, data) }; })();`;
  // Whether the bridge script puts fetch and cookies through the native side, as the Bridge reads
  // it from the app's Capacitor configuration.
  const patched = (name: 'CapacitorHttp' | 'CapacitorCookies') => capacitorConfig.plugins?.[name]?.enabled === true;
  return [
    androidBridge,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };' +
      ` window.CapacitorNativeConfig = { cookiesEnabled: ${patched('CapacitorCookies')}, httpEnabled: ${patched('CapacitorHttp')} };`,
    bridgeJs,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    `window.WEBVIEW_SERVER_URL = '${serverUrl}';`,
  ].join('\n');
}

/**
 * The native side of Capacitor's Android bridge for one page: takes the bridge script's posts,
 * runs the fake plugin's method and sends the answers back as the WebView's reply proxy does.
 */
export class AndroidBridge {
  private readonly plugins = new Map<string, FakePlugin>();
  private outbox: string[] = [];
  private flushing = false;
  private page: Page | null = null;
  private document: string | null = null;
  /** Calls to plugins or methods the phone does not have; a test fails on any. */
  readonly unknownCalls: string[] = [];
  /**
   * Plugin methods that threw. Bridge.callPluginMethod rethrows what a method throws as a
   * RuntimeException on the plugin's thread: on a phone the app dies there, and nothing answers.
   */
  readonly crashes: string[] = [];

  constructor(plugins: readonly FakePlugin[]) {
    for (const plugin of plugins) {
      plugin.bridge = this;
      this.plugins.set(plugin.id, plugin);
    }
  }

  plugin<T extends FakePlugin>(id: string): T {
    const plugin = this.plugins.get(id);
    if (!plugin) throw new Error(`no fake plugin ${id}`);
    return plugin as T;
  }

  async attach(page: Page, serverUrl: string): Promise<void> {
    this.page = page;
    await page.exposeBinding('__vexoAndroidPost', (_source, document: string, data: string) => this.receive(document, data));
    await page.addInitScript({ content: injectedScript([...this.plugins.values()], serverUrl) });
  }

  private receive(document: string, data: string): void {
    if (document !== this.document) {
      // A new page: the old one's listeners went with it, as Bridge.reset() drops them.
      this.document = document;
      for (const plugin of this.plugins.values()) plugin.reset();
    }
    const message = JSON.parse(data) as BridgeMessage & { type?: string };
    if (message.type === 'js.error') return;
    const plugin = this.plugins.get(message.pluginId);
    const method = plugin?.method(message.methodName);
    const call = new PluginCall(this, { ...message, options: message.options ?? {} });
    if (!plugin || !method) {
      this.unknownCalls.push(`${message.pluginId}.${message.methodName}`);
      call.reject(`No plugin method ${message.methodName} on ${message.pluginId}`, 'UNIMPLEMENTED');
      return;
    }
    void (async () => {
      try {
        await method(call);
      } catch (error) {
        this.crashes.push(`${message.pluginId}.${message.methodName}: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  }

  /**
   * Answers go out in order, each its own message task: MessageHandler.sendResponseMessage posts
   * every answer and event through the reply proxy alone, so the page runs its microtasks and may
   * render between two of them.
   */
  respond(result: JsonObject): void {
    this.outbox.push(JSON.stringify(result));
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    while (this.outbox.length > 0) {
      const data = this.outbox.shift()!;
      try {
        await this.page?.evaluate((message) => {
          const bridge = (window as unknown as { androidBridge: { onmessage: (e: { data: string }) => void } }).androidBridge;
          bridge.onmessage({ data: message });
        }, data);
      } catch {
        // The page went away between the call and its answer, as a WebView reload drops them.
      }
    }
    this.flushing = false;
  }
}
