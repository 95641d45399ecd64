/**
 * The phone's plug-ins, each with a browser equivalent, so every page also
 * works in a desktop or phone browser. Nothing else touches `cordova` or the
 * plug-in objects.
 */
import { fitImageFile } from '../utilities/photo';

/** The in-app browser's window, with the events a caller may follow. */
interface InAppWindow extends BrowserWindow {
  addEventListener(type: 'exit' | 'loadstart' | 'loadstop', fn: () => void): void;
}

/** What the app's plug-ins put on the window; absent in a browser. */
interface PluginWindow {
  cordova?: { InAppBrowser?: { open?(url: string, target: string, options: string): InAppWindow } };
  Camera?: {
    DestinationType?: { DATA_URL?: number };
    PictureSourceType?: { CAMERA?: number };
    EncodingType?: { JPEG?: number };
  };
  Connection?: unknown;
}

/** What the app's plug-ins put on the navigator; the browser's network information where present. */
interface PluginNavigator {
  notification?: {
    alert?(message: string, done: () => void, title: string, button: string): void;
    confirm?(message: string, done: (index: number) => void, title: string, buttons: string[]): void;
    prompt?(
      message: string,
      done: (r: { buttonIndex: number; input1: string }) => void,
      title: string,
      buttons: string[],
    ): void;
  };
  splashscreen?: { hide?(): void };
  camera?: {
    getPicture(
      done: (data: string) => void,
      fail: (err: unknown) => void,
      opts: Record<string, unknown>,
    ): void;
  };
  connection?: { type?: unknown; effectiveType?: unknown };
}

const w = (): PluginWindow => window as Window & PluginWindow;
const nav = (): PluginNavigator => navigator as Navigator & PluginNavigator;

/** True inside the phone app with its plug-ins. */
export function hasCordova(): boolean {
  return typeof window !== 'undefined' && !!w().cordova;
}

/** The native dialog plug-in, present only in the app. */
export function hasNativeDialogs(): boolean {
  return !!nav().notification?.alert;
}

/** Runs `fn` once the device is ready (at once, on the next tick, in a browser). */
export function onDeviceReady(fn: () => void): void {
  if (hasCordova()) document.addEventListener('deviceready', fn, { once: true });
  else setTimeout(fn, 0);
}

/** Takes over the phone's back button. In a browser the browser's own back stays. */
export function onBackButton(fn: () => void): void {
  if (hasCordova()) document.addEventListener('backbutton', (e) => (e.preventDefault(), fn()), false);
}

export function hideSplash(): void {
  nav().splashscreen?.hide?.();
}

export interface CameraOptions {
  quality: number;
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum?: boolean;
}

/** One picture from the camera as Base64 JPEG text (no "data:" prefix). */
export function takePicture(opts: CameraOptions): Promise<string> {
  const camera = nav().camera;
  if (camera?.getPicture) {
    const C = w().Camera ?? {};
    return new Promise((resolve, reject) =>
      camera.getPicture(resolve, reject, {
        quality: opts.quality,
        destinationType: C.DestinationType?.DATA_URL ?? 0,
        sourceType: C.PictureSourceType?.CAMERA ?? 1,
        allowEdit: false,
        encodingType: C.EncodingType?.JPEG ?? 0,
        targetWidth: opts.targetWidth,
        targetHeight: opts.targetHeight,
        saveToPhotoAlbum: opts.saveToPhotoAlbum ?? true,
        correctOrientation: true,
      }),
    );
  }
  return browserCamera(opts);
}

/** In a browser the camera is a file chooser that asks for the camera where it can. */
function browserCamera(opts: CameraOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', async () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject(new Error('cancelled'));
      try {
        const dataUrl = await fitImageFile(file, opts.targetWidth, opts.targetHeight, opts.quality / 100);
        resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
      } catch (err) {
        reject(err);
      }
    });
    input.addEventListener('cancel', () => (input.remove(), reject(new Error('cancelled'))));
    document.body.appendChild(input);
    input.click();
  });
}

export interface BrowserWindow {
  close(): void;
}

export interface OpenWindowEvents {
  exit?: () => void;
  loadstart?: () => void;
  loadstop?: () => void;
}

/** Opens an address through the in-app browser plug-in, or a new browser window. */
export function openInAppBrowser(
  url: string,
  target: string,
  options: string,
  events: OpenWindowEvents = {},
): BrowserWindow | null {
  const iab = w().cordova?.InAppBrowser;
  if (iab?.open) {
    const ref = iab.open(url, target, options);
    if (events.exit) ref.addEventListener('exit', events.exit);
    if (events.loadstart) ref.addEventListener('loadstart', events.loadstart);
    if (events.loadstop) ref.addEventListener('loadstop', events.loadstop);
    return ref;
  }
  const win = window.open(url, target === '_self' ? '_self' : '_blank', 'noopener');
  if (win && events.exit) {
    const poll = setInterval(() => {
      if (win.closed) {
        clearInterval(poll);
        events.exit?.();
      }
    }, 500);
  }
  return win;
}

export function nativeAlert(message: string, title: string, button: string, done?: () => void): boolean {
  const n = nav().notification;
  if (!n?.alert) return false;
  n.alert(message, () => done?.(), title, button);
  return true;
}

export function nativeConfirm(
  message: string,
  title: string,
  buttons: string[],
  done: (index: number) => void,
): boolean {
  const n = nav().notification;
  if (!n?.confirm) return false;
  n.confirm(message, done, title, buttons);
  return true;
}

export function nativePrompt(
  message: string,
  title: string,
  buttons: string[],
  done: (index: number, text: string) => void,
): boolean {
  const n = nav().notification;
  if (!n?.prompt) return false;
  n.prompt(
    message,
    (r: { buttonIndex: number; input1: string }) => done(r.buttonIndex, r.input1),
    title,
    buttons,
  );
  return true;
}

/** The network plug-in's connection type, or the browser's nearest equivalent. */
export function connectionType(): string {
  const c = nav().connection;
  if (c && typeof c.type === 'string' && w().Connection) return c.type;
  if (!navigator.onLine) return 'none';
  const eff = c?.effectiveType as string | undefined;
  if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type;
  if (eff === '2g' || eff === 'slow-2g') return '2g';
  if (eff === '3g') return '3g';
  if (eff === '4g') return '4g';
  return 'unknown';
}
