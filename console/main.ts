// The host console: what the host is and whether its server runs, plus one
// panel per service. It runs as the workbench page when no real pages exist.
import type { DesktopHost, PetDesktopHost } from '../src/lib/desktopHost/types';
import { describeError, element, registeredPanels } from './panels/index';
// Every file in console/panels/, resolved by the build.
import 'console-panels:all';

/**
 * Fills fixed placeholders by id with the window mode, server state and version, then renders the
 * registered panels in turn. A missing placeholder is skipped, and each write also sets or clears
 * the error style. Host failures become visible text, so one failed query or panel leaves the
 * others working.
 */
function show(id: string, text: string, isError = false): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.textContent = text;
  node.classList.toggle('error', isError);
}

async function showServerState(host: DesktopHost | PetDesktopHost): Promise<void> {
  try {
    show('server-state', await host.runtime.getServerUrl());
  } catch (error) {
    show('server-state', `unavailable: ${describeError(error)}`, true);
  }
}

async function start(): Promise<void> {
  const host = window.desktopHost;
  if (!host) {
    show('host-version', 'no desktopHost in this page', true);
    return;
  }
  const query = new URLSearchParams(location.search);
  // The pet flag wins if both flags are present.
  const mode = query.get('petWindow') === '1' ? 'pet window' : query.get('traceWindow') === '1' ? `trace ${query.get('traceSessionId') ?? ''}` : 'main window';
  show('window-mode', mode);
  // Not awaited, so a slow server start holds up neither the version nor the panels.
  void showServerState(host);
  // A host without `getVersion` is not the full one the panels require, so none are rendered.
  if (!('app' in host) || !('getVersion' in host.app)) {
    show('host-version', 'n/a');
    return;
  }
  const full = host as DesktopHost;
  full.app.getVersion().then(
    (version) => show('host-version', version),
    (error: unknown) => show('host-version', describeError(error), true),
  );
  const container = document.getElementById('panels')!;
  for (const panel of registeredPanels()) {
    const section = element('section', { class: 'panel', id: `panel-${panel.id}` });
    section.append(element('h2', {}, panel.title));
    const body = element('div');
    section.append(body);
    container.append(section);
    try {
      // Awaited, so panels fill in order and a rejected render is caught here too.
      await panel.render(body, full);
    } catch (error) {
      body.append(element('p', { class: 'error' }, `This panel failed: ${describeError(error)}`));
    }
  }
}

void start();
