// A shell in the page: xterm.js on one side, the host's terminal session on the other.
import { Terminal } from '@xterm/xterm';
// Inlined so the console stays one script; without it xterm's input helper shows as a text box.
import xtermCss from '@xterm/xterm/css/xterm.css' with { type: 'text' };
import { MAX_TERMINAL_WRITE_LENGTH } from '../../main/ipc/capabilities';
import type { TerminalExitEvent, TerminalOutputEvent, TerminalSpawnResult } from '../../main/services/terminal/terminalService';
import type { DesktopHost } from '../../src/lib/desktopHost/types';
import { describeError, element, registerPanel } from './index';

const FONT_SIZE = 13;
const FONT_FAMILY = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';

function installStyles(): void {
  if (document.getElementById('xterm-styles')) return;
  const style = element('style', { id: 'xterm-styles' });
  style.textContent = xtermCss;
  document.head.append(style);
}

/** Splits text for the write limit without cutting a surrogate pair in two. */
export function writeChunks(data: string, limit = MAX_TERMINAL_WRITE_LENGTH): string[] {
  const chunks: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(start + limit, data.length);
    const last = data.charCodeAt(end - 1);
    if (end < data.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(data.slice(start, end));
    start = end;
  }
  return chunks;
}

/**
 * One session at a time. Events are matched by the request id of the spawn, because the
 * shell's first output can arrive before the spawn's reply names the session.
 */
class TerminalPanel {
  private readonly term: Terminal;
  private requestId: string | null = null;
  private sessionId: number | null = null;
  private pending = '';
  private writing = false;
  private readonly status: HTMLElement;
  private readonly startButton: HTMLButtonElement;
  private readonly killButton: HTMLButtonElement;
  private readonly cwdInput: HTMLInputElement;
  private readonly screen: HTMLElement;

  constructor(
    root: HTMLElement,
    private readonly host: DesktopHost,
  ) {
    installStyles();
    const controls = element('div', { class: 'terminal-controls' });
    this.cwdInput = element('input', {
      type: 'text',
      id: 'terminal-cwd',
      placeholder: 'Working directory (empty: the default)',
      'aria-label': 'Working directory',
    });
    this.startButton = element('button', { id: 'terminal-start', type: 'button', disabled: '' }, 'Start shell');
    this.killButton = element('button', { id: 'terminal-kill', type: 'button', disabled: '' }, 'Kill');
    this.status = element('p', { id: 'terminal-status' }, 'No shell running.');
    this.screen = element('div', { id: 'terminal-screen', style: 'height: 360px; background: #000; padding: 4px' });
    controls.append(this.cwdInput, this.startButton, this.killButton);
    root.append(controls, this.status, this.screen);

    this.term = new Terminal({ fontSize: FONT_SIZE, fontFamily: FONT_FAMILY, cursorBlink: true, scrollback: 5000 });
    this.term.open(this.screen);
    this.fit();

    this.term.onData((data) => this.send(data));
    this.term.onResize(({ cols, rows }) => {
      if (this.sessionId !== null) this.host.terminal.resize(this.sessionId, cols, rows).catch((error) => this.fail(error));
    });
    this.startButton.addEventListener('click', () => void this.start());
    this.killButton.addEventListener('click', () => void this.kill());
    new ResizeObserver(() => this.fit()).observe(this.screen);
  }

  /** Start is offered only once both subscriptions hold, so no early output can be missed. */
  async attach(): Promise<void> {
    await Promise.all([
      this.host.terminal.onOutput((event) => this.onOutput(event as TerminalOutputEvent)),
      this.host.terminal.onExit((event) => this.onExit(event as TerminalExitEvent)),
    ]);
    this.setRunning(false);
  }

  private async start(): Promise<void> {
    if (this.requestId !== null) return;
    const requestId = crypto.randomUUID();
    this.requestId = requestId;
    this.setRunning(true);
    this.term.reset();
    this.showStatus('Starting…');
    const cwd = this.cwdInput.value.trim();
    try {
      const reply = (await this.host.terminal.spawn({
        cols: this.term.cols,
        rows: this.term.rows,
        requestId,
        ...(cwd ? { cwd } : {}),
      })) as TerminalSpawnResult;
      // Killed while the reply travelled: the session must not outlive the panel's interest in it.
      // (A shell that has exited by itself meanwhile is unknown to the host, which ignores the kill.)
      if (this.requestId !== requestId) {
        await this.host.terminal.kill(reply.session_id);
        return;
      }
      this.sessionId = reply.session_id;
      this.showStatus(`${reply.shell} in ${reply.cwd} (session ${reply.session_id})`);
      this.term.focus();
      this.flush();
    } catch (error) {
      if (this.requestId === requestId) this.ended();
      this.fail(error);
    }
  }

  private async kill(): Promise<void> {
    const sessionId = this.sessionId;
    if (this.requestId === null) return;
    this.ended();
    this.showStatus('Shell killed.');
    // Still starting: the start itself kills the session once its id is known.
    if (sessionId === null) return;
    try {
      await this.host.terminal.kill(sessionId);
    } catch (error) {
      this.fail(error);
    }
  }

  private onOutput(event: TerminalOutputEvent): void {
    if (this.requestId !== null && event.requestId === this.requestId) this.term.write(event.data);
  }

  private onExit(event: TerminalExitEvent): void {
    if (this.requestId === null || event.requestId !== this.requestId) return;
    this.ended();
    const how = event.signal ? `signal ${event.signal}` : `code ${event.code}`;
    this.showStatus(`Shell exited with ${how}.`);
  }

  /** Keystrokes go one request at a time, in order; whatever is typed meanwhile goes with the next. */
  private send(data: string): void {
    if (this.requestId === null) return;
    this.pending += data;
    this.flush();
  }

  private flush(): void {
    if (this.writing || this.sessionId === null || this.pending === '') return;
    const sessionId = this.sessionId;
    const chunks = writeChunks(this.pending);
    this.pending = '';
    this.writing = true;
    void (async () => {
      try {
        for (const chunk of chunks) await this.host.terminal.write(sessionId, chunk);
      } catch (error) {
        if (this.sessionId === sessionId) this.fail(error);
      } finally {
        this.writing = false;
        this.flush();
      }
    })();
  }

  private ended(): void {
    this.requestId = null;
    this.sessionId = null;
    this.pending = '';
    this.setRunning(false);
  }

  private setRunning(running: boolean): void {
    this.startButton.disabled = running;
    this.killButton.disabled = !running;
  }

  private showStatus(text: string, isError = false): void {
    this.status.textContent = text;
    this.status.classList.toggle('error', isError);
  }

  private fail(error: unknown): void {
    this.showStatus(describeError(error), true);
  }

  /** Fills the screen element with whole character cells. */
  private fit(): void {
    const width = this.screen.clientWidth - 8;
    const height = this.screen.clientHeight - 8;
    const cell = measureCell();
    if (width <= 0 || height <= 0 || cell.width <= 0 || cell.height <= 0) return;
    const cols = Math.max(2, Math.floor(width / cell.width) - 1);
    const rows = Math.max(1, Math.floor(height / cell.height));
    if (cols !== this.term.cols || rows !== this.term.rows) this.term.resize(cols, rows);
  }
}

let cachedCell: { width: number; height: number } | null = null;

function measureCell(): { width: number; height: number } {
  if (cachedCell) return cachedCell;
  const probe = element('span', { style: `font: ${FONT_SIZE}px ${FONT_FAMILY}; position: absolute; visibility: hidden; white-space: pre` });
  probe.textContent = 'W'.repeat(50);
  document.body.append(probe);
  const rect = probe.getBoundingClientRect();
  probe.remove();
  const cell = { width: rect.width / 50, height: Math.ceil(rect.height) };
  if (cell.width > 0) cachedCell = cell;
  return cell;
}

registerPanel({
  id: 'terminal',
  title: 'Terminal',
  order: 50,
  async render(root, host) {
    await new TerminalPanel(root, host).attach();
  },
});
