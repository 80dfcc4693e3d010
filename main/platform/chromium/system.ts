// The system as the browser engine sees it (screen, colour scheme) and the work
// only a renderer can do (decoding images), both through one hidden page that no
// window shows.
import { EventEmitter } from 'node:events';
import type { Browser, CDPSession } from 'puppeteer-core';
import type { Point, Rectangle, ShellClipboard, ShellDisplay, ShellImage, ShellImageDecoder, ShellNativeTheme, ShellScreen } from '../contract';
import { PngImage } from './images';

const UTILITY_URL = 'about:blank#desktop-shell-utility';
const THEME_BINDING = '__desktopShellThemeChanged';

interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
  dark: boolean;
}

const READ_SCREEN = `({
  left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height,
  availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight,
  scaleFactor: devicePixelRatio, dark: matchMedia('(prefers-color-scheme: dark)').matches,
})`;

const WATCH_THEME = `matchMedia('(prefers-color-scheme: dark)').addEventListener('change', (e) => globalThis[${JSON.stringify(THEME_BINDING)}](String(e.matches)))`;

// Decodes in the engine and re-encodes as PNG, so that sizes and pixels are the
// engine's own reading of the bytes; undecodable input answers null.
const DECODE = `async (base64) => {
  try {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (let i = 0; i < png.length; i += 0x8000) text += String.fromCharCode.apply(null, png.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, png: btoa(text) };
  } catch {
    return null;
  }
}`;

export class UtilityPage {
  private session: CDPSession | null = null;
  private decodeFunction: string | null = null;

  constructor(private readonly onThemeChanged: (dark: boolean) => void) {}

  async open(browser: Browser): Promise<ScreenInfo> {
    // A hidden target lives as long as the protocol session that made it, so that session is kept.
    const owner = await browser.target().createCDPSession();
    const { targetId } = await owner.send('Target.createTarget', { url: UTILITY_URL, hidden: true });
    const { sessionId } = await owner.send('Target.attachToTarget', { targetId, flatten: true });
    const session = owner.connection()?.session(sessionId);
    if (!session) throw new Error('The engine gave no session for its utility page.');
    this.session = session;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === THEME_BINDING) this.onThemeChanged(payload === 'true');
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: THEME_BINDING });
    await session.send('Runtime.evaluate', { expression: WATCH_THEME });
    const fn = await session.send('Runtime.evaluate', { expression: `(${DECODE})` });
    this.decodeFunction = fn.result.objectId ?? null;
    const { result } = await session.send('Runtime.evaluate', { expression: READ_SCREEN, returnByValue: true });
    return result.value as ScreenInfo;
  }

  async decode(buffer: Buffer): Promise<ShellImage> {
    if (!this.session || !this.decodeFunction) throw new Error('The image decoder is not running: the Chromium shell is not ready.');
    const { result } = await this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (b) { return this(b); }',
      objectId: this.decodeFunction,
      arguments: [{ value: buffer.toString('base64') }],
      awaitPromise: true,
      returnByValue: true,
    });
    const decoded = result.value as { width: number; height: number; png: string } | null;
    if (!decoded) return PngImage.empty();
    return new PngImage(Buffer.from(decoded.png, 'base64'), { width: decoded.width, height: decoded.height });
  }
}

/** Decodes once the shell is ready; until then requests wait for it. */
export class ChromiumImageDecoder implements ShellImageDecoder {
  constructor(private readonly utility: () => Promise<UtilityPage>) {}

  async createFromBuffer(buffer: Buffer): Promise<ShellImage> {
    if (buffer.length === 0) return PngImage.empty();
    return (await this.utility()).decode(buffer);
  }
}

/** One display: the engine reports the screen its windows are on, and no other. */
export class ChromiumScreen extends EventEmitter implements ShellScreen {
  private display: ShellDisplay | null = null;

  update(info: ScreenInfo): void {
    this.display = {
      id: 1,
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.scaleFactor,
    };
  }

  private current(): ShellDisplay {
    if (!this.display) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    return { ...this.display, bounds: { ...this.display.bounds }, workArea: { ...this.display.workArea } };
  }

  getAllDisplays(): ShellDisplay[] {
    return [this.current()];
  }

  getPrimaryDisplay(): ShellDisplay {
    return this.current();
  }

  getDisplayMatching(_rect: Rectangle): ShellDisplay {
    return this.current();
  }

  getDisplayNearestPoint(_point: Point): ShellDisplay {
    return this.current();
  }

  // The engine does not report the pointer outside its pages; the display's centre
  // is where a window placed "at the pointer" is least out of the way.
  getCursorScreenPoint(): Point {
    const { bounds } = this.current();
    return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
  }
}

export class ChromiumNativeTheme extends EventEmitter implements ShellNativeTheme {
  private dark = false;

  get shouldUseDarkColors(): boolean {
    return this.dark;
  }

  set(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

/** The engine exposes no system clipboard to its driver; text is kept for the host's own pages. */
export class ChromiumClipboard implements ShellClipboard {
  private text = '';
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = String(text);
  }
}
