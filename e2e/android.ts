import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';

/**
 * Runs the built app down Capacitor's Android path in Chromium: the page gets what the
 * Android runtime injects (its global object, the `native-bridge.js` that @capacitor/android
 * ships, the generated plugin objects and `Capacitor.PluginHeaders`), and a stand-in for
 * the native side behind `window.androidBridge` that answers messages the way the Java
 * bridge does.
 */

const require = createRequire(import.meta.url);
const androidRoot = dirname(require.resolve('@capacitor/android/package.json'));
const pluginSource = (name: string, file: string) =>
  join(dirname(require.resolve(`@capacitor/${name}/package.json`)), 'android/src/main/java', file);
const coreSource = (file: string) =>
  join(androidRoot, 'capacitor/src/main/java/com/getcapacitor', file);

interface MethodHeader {
  name: string;
  rtype?: string;
}
interface PluginHeader {
  name: string;
  methods: MethodHeader[];
}

/** The `@PluginMethod` methods of a plugin class, as Capacitor's Java side lists them. */
function methodsOf(javaFile: string): MethodHeader[] {
  const source = readFileSync(javaFile, 'utf8');
  const found: MethodHeader[] = [];
  const pattern =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.RETURN_(\w+)\s*\))?\s*(?:@\w+\s*)*public\s+void\s+(\w+)\s*\(\s*PluginCall/g;
  for (const [, returns, name] of source.matchAll(pattern)) {
    const rtype = (returns ?? 'PROMISE').toLowerCase();
    // A method that returns nothing has no "rtype" in its header.
    found.push(rtype === 'none' ? { name: name! } : { name: name!, rtype });
  }
  return found;
}

// Every plugin inherits these from com.getcapacitor.Plugin.
const inherited = methodsOf(coreSource('Plugin.java'));

function header(name: string, own: MethodHeader[]): PluginHeader {
  return {
    name,
    methods: [...own, ...inherited.filter((m) => !own.some((o) => o.name === m.name))],
  };
}

const official: PluginHeader[] = [
  header('CapacitorCookies', methodsOf(coreSource('plugin/CapacitorCookies.java'))),
  header('WebView', methodsOf(coreSource('plugin/WebView.java'))),
  header('CapacitorHttp', methodsOf(coreSource('plugin/CapacitorHttp.java'))),
  header('App', methodsOf(pluginSource('app', 'com/capacitorjs/plugins/app/AppPlugin.java'))),
  header(
    'AppLauncher',
    methodsOf(
      pluginSource('app-launcher', 'com/capacitorjs/plugins/applauncher/AppLauncherPlugin.java'),
    ),
  ),
  header(
    'Preferences',
    methodsOf(
      pluginSource('preferences', 'com/capacitorjs/plugins/preferences/PreferencesPlugin.java'),
    ),
  ),
  header(
    'Toast',
    methodsOf(pluginSource('toast', 'com/capacitorjs/plugins/toast/ToastPlugin.java')),
  ),
  header(
    'Clipboard',
    methodsOf(pluginSource('clipboard', 'com/capacitorjs/plugins/clipboard/ClipboardPlugin.java')),
  ),
];

/** What an operator's plugins would announce, from the contracts in definitions.ts. */
export const vendorPlugins = {
  RewardVideo: header('RewardVideo', [
    { name: 'init', rtype: 'promise' },
    { name: 'showRewardVideo', rtype: 'promise' },
  ]),
  SmsPrivacy: header('SmsPrivacy', [{ name: 'submitPolicyGrantResult', rtype: 'promise' }]),
};

/** The plugin objects and headers the Java bridge generates (JSExport.getPluginJS). */
function pluginJs(plugins: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(
        method.rtype === 'promise'
          ? `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)\n}`
          : `t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', _options)\n}`,
      );
    }
    lines.push('})(window);\n');
  }
  return lines.join('\n') + `\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(plugins)};`;
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface FakeAndroidOptions {
  /** Vendor plugins the build carries natively. */
  with?: (keyof typeof vendorPlugins)[];
  /** The app's Preferences store on first load of the page. */
  preferences?: Record<string, string>;
  /** Whether some app on the device can open a web address. */
  canOpenUrls?: boolean;
}

interface FakeConfig {
  native: string[];
  preferences: Record<string, string>;
  canOpenUrls: boolean;
}

/** The native side, run inside the page before anything else. */
function fakeNative(config: FakeConfig) {
  type Json = Record<string, unknown>;
  interface Call {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Json;
  }
  const win = window as unknown as {
    androidBridge: {
      postMessage(json: string): void;
      onmessage?: (event: { data: string }) => void;
    };
    Capacitor: { triggerEvent(name: string, target: string): void };
    fakeAndroid: unknown;
  };
  const PREFS = 'fake-android:preferences';
  const load = (): Record<string, string> => {
    const saved = localStorage.getItem(PREFS);
    return saved === null ? { ...config.preferences } : JSON.parse(saved);
  };
  const prefs = load();
  const savePrefs = () => localStorage.setItem(PREFS, JSON.stringify(prefs));
  savePrefs();

  const calls: { pluginId: string; methodName: string; options: Json }[] = [];
  // The platform's clipboard: what ClipboardPlugin.write last put there.
  const clipboard = { text: null as string | null };
  const listeners = new Map<string, Call[]>();
  const exits: number[] = [];

  // MessageHandler.sendResponseMessage: a kept-alive call is marked "save".
  const send = (call: Call, result: { data?: Json; error?: Json }, save = false) => {
    if (call.callbackId === '-1') return;
    const message: Json = {
      save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success: result.error === undefined,
    };
    if (result.error) message.error = result.error;
    else if (result.data) message.data = result.data;
    setTimeout(() => win.androidBridge.onmessage?.({ data: JSON.stringify(message) }), 0);
  };
  const resolve = (call: Call, data?: Json) => send(call, { data });
  const reject = (call: Call, message: string, code?: string) =>
    send(call, { error: code ? { message, code } : { message } });

  // Plugin.notifyListeners: every listener of the event gets it.
  const notify = (pluginId: string, eventName: string, data: Json) => {
    for (const call of listeners.get(pluginId + '/' + eventName) ?? []) send(call, { data }, true);
  };

  const plugins: Record<string, (call: Call) => void> = {
    Preferences(call) {
      const key = call.options.key as string | undefined;
      switch (call.methodName) {
        case 'get':
          return resolve(call, { value: key !== undefined && key in prefs ? prefs[key] : null });
        case 'set':
          prefs[key!] = String(call.options.value);
          savePrefs();
          return resolve(call);
        case 'remove':
          delete prefs[key!];
          savePrefs();
          return resolve(call);
        case 'keys':
          return resolve(call, { keys: Object.keys(prefs) });
        default:
          return resolve(call);
      }
    },
    Toast: (call) => resolve(call),
    Clipboard(call) {
      if (call.methodName === 'write') {
        clipboard.text = String(call.options.string ?? call.options.url ?? '');
        return resolve(call);
      }
      if (call.methodName === 'read')
        return resolve(call, { value: clipboard.text ?? '', type: 'text/plain' });
      reject(call, 'not implemented');
    },
    App(call) {
      if (call.methodName === 'exitApp') exits.push(Date.now());
      resolve(call);
    },
    AppLauncher(call) {
      if (call.methodName === 'openUrl') return resolve(call, { completed: config.canOpenUrls });
      if (call.methodName === 'canOpenUrl') return resolve(call, { value: config.canOpenUrls });
      reject(call, 'not implemented');
    },
    RewardVideo(call) {
      if (call.methodName === 'showRewardVideo') return resolve(call, { value: true });
      resolve(call);
    },
    SmsPrivacy: (call) => resolve(call),
  };

  win.androidBridge = {
    postMessage(json: string) {
      const message = JSON.parse(json) as Json;
      if (message.type === 'js.error') return;
      const call = message as unknown as Call;
      calls.push({ pluginId: call.pluginId, methodName: call.methodName, options: call.options });
      const key = (name: unknown) => call.pluginId + '/' + String(name);
      if (call.methodName === 'addListener') {
        const list = listeners.get(key(call.options.eventName)) ?? [];
        list.push(call);
        listeners.set(key(call.options.eventName), list);
        return;
      }
      if (call.methodName === 'removeListener') {
        const list = listeners.get(key(call.options.eventName)) ?? [];
        const kept = list.filter((c) => c.callbackId !== call.options.callbackId);
        listeners.set(key(call.options.eventName), kept);
        return;
      }
      const plugin = config.native.includes(call.pluginId) ? plugins[call.pluginId] : undefined;
      if (!plugin) return reject(call, `"${call.pluginId}" plugin is not implemented on android`);
      plugin(call);
    },
  };

  win.fakeAndroid = {
    calls,
    clipboard,
    exits,
    preferences: prefs,
    notify,
    listenerCount: (pluginId: string, eventName: string) =>
      (listeners.get(pluginId + '/' + eventName) ?? []).length,
    // AppPlugin's back-pressed callback.
    back() {
      if ((listeners.get('App/backButton') ?? []).length === 0) {
        if (history.length > 1) history.back();
        return;
      }
      notify('App', 'backButton', { canGoBack: history.length > 1 });
      win.Capacitor.triggerEvent('backbutton', 'document');
    },
  };
}

export const ANDROID_WEBVIEW_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/138.0.7204.179 Mobile Safari/537.36';

/** Makes every page load of `page` start like the Android app's web view. */
export async function runAsAndroid(page: Page, options: FakeAndroidOptions = {}): Promise<void> {
  const vendors = (options.with ?? []).map((name) => vendorPlugins[name]);
  const plugins = [...official, ...vendors];
  const config: FakeConfig = {
    native: plugins.map((p) => p.name),
    preferences: options.preferences ?? {},
    canOpenUrls: options.canOpenUrls ?? true,
  };
  const script = [
    `(${fakeNative.toString()})(${JSON.stringify(config)});`,
    // JSExport.getGlobalJS of a release build, then the bridge and the plugins.
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    readFileSync(join(androidRoot, 'capacitor/src/main/assets/native-bridge.js'), 'utf8'),
    pluginJs(plugins),
  ].join('\n\n');
  await page.addInitScript({ content: script });
}

/** The test's handle on the fake native side of the current page. */
export function android(page: Page) {
  return {
    /** Every message the page sent to a plugin, optionally of one plugin only. */
    calls: async (pluginId?: string) => {
      const all = await page.evaluate(() => window.fakeAndroid.calls);
      return pluginId === undefined ? all : all.filter((c) => c.pluginId === pluginId);
    },
    /** How many times the app asked to leave. */
    exits: () => page.evaluate(() => window.fakeAndroid.exits.length),
    preference: (key: string) =>
      page.evaluate((k) => window.fakeAndroid.preferences[k] ?? null, key),
    /** What the platform's clipboard holds. */
    clipboard: () => page.evaluate(() => window.fakeAndroid.clipboard.text),
    /** The platform's back key, as AppPlugin handles it. */
    back: () => page.evaluate(() => window.fakeAndroid.back()),
    /** A native plugin event, sent to every listener like Plugin.notifyListeners. */
    notify: (pluginId: string, eventName: string, data: Record<string, unknown>) =>
      page.evaluate(([p, e, d]) => window.fakeAndroid.notify(p, e, d), [
        pluginId,
        eventName,
        data,
      ] as const),
    listenerCount: (pluginId: string, eventName: string) =>
      page.evaluate(([p, e]) => window.fakeAndroid.listenerCount(p, e), [
        pluginId,
        eventName,
      ] as const),
  };
}

interface FakeView {
  calls: NativeCall[];
  clipboard: { text: string | null };
  exits: number[];
  preferences: Record<string, string>;
  notify(pluginId: string, eventName: string, data: Record<string, unknown>): void;
  listenerCount(pluginId: string, eventName: string): number;
  back(): void;
}

declare global {
  interface Window {
    fakeAndroid: FakeView;
  }
}
