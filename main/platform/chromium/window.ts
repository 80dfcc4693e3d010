// A window of the Chromium shell: one browser window holding one page. Bounds and
// states go to the engine's window; the rest of the chrome (shape, click-through,
// always-on-top) has no engine counterpart and is kept as state only. On a display
// the engine's window keeps its own tab strip and toolbar above the page (no protocol
// option or pop-up form drops them), so the page area is measured, not assumed.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import type { Rectangle, ShellChildView, ShellContentView, ShellView, ShellWindow, WindowOptions } from '../contract';
import { preventable } from './events';
import type { ChromiumWebContents } from './webContents';

/**
 * Module-wide counter: the first window gets 1, and an id is not handed out again while the
 * process runs, even after its window closes.
 */
let nextWindowId = 1;

/**
 * Width and height fall back separately, so giving just a width of 1000 yields 1000×600.
 */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

/**
 * Holds one state at a time and says nothing about visibility: hide() minimises the engine's
 * window but leaves this value alone.
 */
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The owner's side of the window. workArea() is called from the window's constructor, so it must
 * be able to answer before the first window is created.
 */
export interface WindowHost {
  readonly headless: boolean;
  windowClosed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  /** The display area new windows are centred in. */
  workArea(): Rectangle;
}

/**
 * Minimums are applied before centring. With a 1280×800 work area at 0,0 and no options, the
 * result is 800×600 at x = (1280 − 800) / 2 = 240, y = 100. A window 1400 wide there is centred at
 * x = −60.
 */
export function initialBounds(options: WindowOptions, workArea: Rectangle): Rectangle {
  const width = Math.max(options.width ?? DEFAULT_WINDOW_SIZE.width, options.minWidth ?? 0);
  const height = Math.max(options.height ?? DEFAULT_WINDOW_SIZE.height, options.minHeight ?? 0);
  const x = options.x ?? Math.round(workArea.x + (workArea.width - width) / 2);
  const y = options.y ?? Math.round(workArea.y + (workArea.height - height) / 2);
  return { x, y, width, height };
}

class ChromiumContentView implements ShellContentView {
  readonly children: ShellChildView[] = [];
  addChildView(view: ShellChildView, index?: number): void {
    // A view added again is taken out first, so it is listed once and the index counts positions
    // without it. With [a, b, c], adding a at 2 gives [b, c], then [b, c, a].
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    // A missing, negative or too large index appends. An index equal to the length goes to splice,
    // which appends as well.
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
  }
  removeChildView(view: ShellChildView): void {
    const at = this.children.indexOf(view);
    // Without this check, an unknown view's −1 would make splice remove the last child.
    if (at >= 0) this.children.splice(at, 1);
  }
}

/**
 * The fields change at once and the engine is told afterwards, without waiting. Getters and events
 * therefore reflect what was asked, until measure() replaces the bounds with what the engine
 * really gave.
 */
export class ChromiumWindow extends EventEmitter implements ShellWindow {
  readonly id = nextWindowId++;
  readonly contentView = new ChromiumContentView();
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  /**
   * The bounds to go back to when the window leaves the maximised or full-screen state.
   */
  private normalBounds: Rectangle;
  private title: string;
  private alwaysOnTop: boolean;
  private ignoreMouse = false;
  private shape: Rectangle[] = [];
  /**
   * Settles to null instead of rejecting when the page or its session cannot be had, so code that
   * awaits it needs no error handling.
   */
  private windowId: Promise<{ cdp: CDPSession; windowId: number } | null>;
  private shownOnce = false;
  /** What the engine's own chrome takes from the window, around the page. */
  private insets = { top: 0, left: 0, right: 0, bottom: 0 };
  /** Counts bound changes, so that a reading taken before the latest one is not adopted. */
  private boundsAsked = 0;

  constructor(
    private readonly host: WindowHost,
    readonly webContents: ChromiumWebContents,
    readonly options: WindowOptions,
  ) {
    super();
    // Only an explicit false hides the window; leaving the option out shows it.
    this.visible = options.show !== false;
    this.bounds = initialBounds(options, host.workArea());
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // One protocol session is opened per window, once the page is ready, and is kept until
    // finishClose() detaches it. The returned number is the engine's own window id, unrelated to
    // the id field.
    this.windowId = webContents.ready.then(
      async () => {
        const page = webContents.driverPage!;
        const cdp = await page.createCDPSession();
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        return { cdp, windowId };
      },
      () => null,
    );
    // A window destroyed while this was under way has no engine window to manage.
    this.windowId = this.windowId.catch(() => null);
    // A page that goes away by itself takes the window with it. When destroy() closed the page,
    // finishClose() may be reached twice, and its guard makes the second call do nothing.
    webContents.once('destroyed', () => this.finishClose());
    // Registered with once, so a reload does not announce the window as ready again.
    webContents.once('did-finish-load', () => {
      this.emit('ready-to-show');
    });
    // The engine's bars above the page come and go with what it shows (an info bar, say).
    if (!host.headless) webContents.on('did-finish-load', () => void this.windowCall((cdp, windowId) => this.measure(cdp, windowId)));
    if (options.backgroundColor) this.setBackgroundColor(options.backgroundColor);
    // Visibility is read when the page becomes ready, not at construction, so a show() or hide()
    // made in between is respected.
    void webContents.ready.then(
      () => {
        // Minimising here leaves the state field at 'normal', which is how showInactive() later
        // knows to bring the window back to normal.
        if (!this.visible && !this.host.headless) this.applyState('minimized');
        if (this.visible) this.markShown();
        if (!this.host.headless) void this.windowCall((cdp, windowId) => this.measure(cdp, windowId));
      },
      () => {},
    );
  }

  /**
   * Gives a window created visible its first focus, at most once, and none if it was made
   * unfocusable.
   */
  private markShown(): void {
    if (this.shownOnce) return;
    this.shownOnce = true;
    if (this.options.focusable !== false) this.focus();
  }

  /**
   * Every engine window command goes through here. Calls made early wait for the session, calls on
   * a destroyed window are dropped, and a failed command is swallowed, so callers can ignore the
   * promise. Nothing makes one call wait for the previous one to finish.
   */
  private async windowCall(run: (cdp: CDPSession, windowId: number) => Promise<unknown>): Promise<void> {
    const handle = await this.windowId;
    if (!handle || this.destroyed) return;
    await run(handle.cdp, handle.windowId).catch(() => {});
  }

  /**
   * Tells the engine only. Callers set the state field themselves, and hide() deliberately does
   * not.
   */
  private applyState(state: WindowState): void {
    void this.windowCall((cdp, windowId) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }));
  }

  private applyBounds(): void {
    // Read out now because the callback runs later, when this.bounds may already hold a newer
    // request.
    const { x, y, width, height } = this.bounds;
    void this.windowCall(async (cdp, windowId) => {
      // The engine only moves a window that is in the normal state.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
      if (!this.host.headless) await this.measure(cdp, windowId);
    });
  }

  /**
   * Reads the engine window's real bounds (it refuses some sizes, such as a width below
   * its own minimum) and the page area inside it, and keeps both while nothing newer was asked.
   */
  private async measure(cdp: CDPSession, windowId: number): Promise<void> {
    // Remembered before the two round trips below. If setBounds() runs while they are under way,
    // the counter no longer matches and the stale reading is dropped, leaving the newer request in
    // place.
    const asked = this.boundsAsked;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    const { result } = await cdp.send('Runtime.evaluate', { expression: '[outerWidth, outerHeight, innerWidth, innerHeight]', returnByValue: true });
    const [outerWidth, outerHeight, innerWidth, innerHeight] = result.value as number[];
    // Both the engine and this object must say 'normal'. Otherwise the size of a minimised or
    // maximised window would overwrite the bounds kept for restoring.
    if (this.destroyed || asked !== this.boundsAsked || bounds.windowState !== 'normal' || this.state !== 'normal') return;
    // A page without an area would make the insets as large as the window. The negated form also
    // rejects undefined and NaN.
    if (!(innerWidth! > 0 && innerHeight! > 0)) return;
    // The engine's chrome sits above the page; any width it takes is split evenly between the sides.
    const side = Math.max(0, outerWidth! - innerWidth!);
    // For an outer size of 640×480 and an inner one of 625×394, side is 15, so left is 7, right is
    // 8 and top is 86. Floor and ceil make the two sides add up to exactly 15.
    this.insets = { top: Math.max(0, outerHeight! - innerHeight!), left: Math.floor(side / 2), right: Math.ceil(side / 2), bottom: 0 };
    const real = { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
    // Compared before the bounds are replaced, so events go out just for a real difference. After
    // setBounds() asked for a width the engine refused, this gives a second 'resize', now with the
    // width it kept.
    const moved = real.x !== this.bounds.x || real.y !== this.bounds.y;
    const resized = real.width !== this.bounds.width || real.height !== this.bounds.height;
    this.bounds = real;
    this.normalBounds = { ...real };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    // The engine is told even if the window already counted as visible, but 'show' is emitted only
    // on a real change.
    const wasVisible = this.visible;
    this.visible = true;
    // Undoes the minimising done by hide() by sending the remembered state. A window minimised
    // through minimize() stays minimised until restore().
    if (!this.host.headless && this.state !== 'minimized') this.applyState(this.state === 'normal' ? 'normal' : this.state);
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // A browser window cannot be unmapped over the protocol; minimising is the nearest.
    if (!this.host.headless) this.applyState('minimized');
    // A hidden window cannot keep the focus, so 'blur' comes before 'hide'.
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    // Raising the page waits until it is ready, while the flag and the event below change at once.
    // isFocused() can thus be true before the engine has moved the focus.
    void this.webContents.ready.then(
      () => this.webContents.driverPage?.bringToFront().catch(() => {}),
      () => {},
    );
    if (!this.focused) {
      this.focused = true;
      // The host hears of the change before this window's own listeners do, which lets it call
      // blurred() on the window that had the focus.
      this.host.windowFocused(this);
      this.emit('focus');
    }
  }

  /** Called by the shell when another window took the focus. */
  blurred(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.state = 'minimized';
    this.applyState('minimized');
    this.blurred();
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    if (this.destroyed) return;
    // Kept because the event depends on the state being left; from 'normal' no event follows.
    const previous = this.state;
    this.state = 'normal';
    this.visible = true;
    this.applyState('normal');
    if (previous === 'maximized') this.emit('unmaximize');
    if (previous === 'fullscreen') this.emit('leave-full-screen');
    if (previous === 'minimized') this.emit('restore');
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    // Saved only when coming from 'normal'. From another state, the bounds saved earlier are still
    // the ones to return to.
    if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    this.state = 'maximized';
    this.applyState('maximized');
    const area = this.host.workArea();
    // The work area is taken as the maximised size, since measure() ignores windows that are not
    // in the normal state.
    this.bounds = { ...area };
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.state = 'normal';
    // Put back before the events, so a 'resize' listener already reads the restored bounds.
    this.bounds = { ...this.normalBounds };
    this.applyState('normal');
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  /**
   * Asking for the mode the window is already in does nothing. Leaving full screen leads to
   * 'normal' with the saved bounds, even if the window was maximised before it entered.
   */
  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    if (flag && this.state !== 'fullscreen') {
      if (this.state === 'normal') this.normalBounds = { ...this.bounds };
      this.state = 'fullscreen';
      this.applyState('fullscreen');
      this.emit('enter-full-screen');
    } else if (!flag && this.state === 'fullscreen') {
      this.state = 'normal';
      this.bounds = { ...this.normalBounds };
      this.applyState('normal');
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    // Listeners run synchronously inside emit, so one that wants to keep the window open must call
    // preventDefault() before it returns. destroy() skips this question.
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.webContents.close();
    this.finishClose();
  }

  /**
   * The common end for a closed window and a lost page. The flags are set before 'closed' is
   * emitted, so listeners see a destroyed window, and the host is told last.
   */
  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // The session may still be opening, so detaching waits for it; a null handle has nothing to
    // detach.
    void this.windowId.then((handle) => handle?.cdp.detach().catch(() => {}));
    this.emit('closed');
    this.host.windowClosed(this);
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * Missing fields keep their current value, and sizes are rounded and then raised to the minimum,
   * never below 1. With minWidth 400, a width of 250.6 becomes 251 and then 400. The events fire
   * at once, before the engine has moved anything.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.options.minWidth ?? 0, 1),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.options.minHeight ?? 0, 1),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // Makes any measure() already under way discard its result.
    this.boundsAsked += 1;
    if (this.state === 'normal') this.normalBounds = { ...next };
    this.applyBounds();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  /**
   * Bounds of 640×480 at 40,50 with a top inset of 86 give 640×394 at 40,136. Until the first
   * measurement, and in headless mode, the insets are zero and this equals getBounds().
   */
  getContentBounds(): Rectangle {
    const { top, left, right, bottom } = this.insets;
    const { x, y, width, height } = this.bounds;
    return { x: x + left, y: y + top, width: Math.max(0, width - left - right), height: Math.max(0, height - top - bottom) };
  }

  getNormalBounds(): Rectangle {
    return this.state === 'normal' ? this.getBounds() : { ...this.normalBounds };
  }

  /**
   * A colour that parseColor() cannot read is ignored and the earlier backdrop stays.
   */
  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (rgba) this.webContents.setBackdrop(rgba);
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  setShape(rects: Rectangle[]): void {
    // Copied on the way in and again in getShape(), so callers cannot alter the stored rectangles.
    this.shape = rects.map((rect) => ({ ...rect }));
  }

  getShape(): Rectangle[] {
    return this.shape.map((rect) => ({ ...rect }));
  }

  flashFrame(_flag: boolean): void {}

  setTitle(title: string): void {
    // Stored for getTitle() only; neither the engine's window nor the page is told.
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }
}

/** "#rgb", "#rrggbb", "#aarrggbb" (Electron's order) → protocol RGBA. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  // Surrounding spaces and either letter case are accepted. Colour names, rgb() forms and
  // four-digit hex give null.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return null;
  // Doubles each digit of the short form: "1af" becomes "11aaff".
  const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
  // With eight digits the first pair is the alpha, unlike CSS, where it comes last. "#80ff0000"
  // gives a = 128 / 255 ≈ 0.5 and r = 255, while shorter forms are opaque.
  const alpha = full.length === 8 ? parseInt(full.slice(0, 2), 16) / 255 : 1;
  const rgb = full.length === 8 ? full.slice(2) : full;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a: alpha };
}

/** An embedded view: its own page in a window of its own, placed where the view would be. */
export class ChromiumView implements ShellView {
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  constructor(readonly webContents: ChromiumWebContents) {}
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(_color: string): void {}
}
