// Public access (credential, start and stop, polled status) and updates (check,
// download with progress, install steps).
import { PUBLIC_ACCESS_CONSENT_VERSION } from '../../main/ipc/capabilities';
import type { DesktopHost, DesktopUpdate } from '../../src/lib/desktopHost/types';
import { describeError, element, registerPanel } from './index';

/** Pages learn of status changes only by asking. */
const STATUS_POLL_MS = 2000;

/**
 * The explicit `button` type keeps a click from submitting a form, which is what a button without
 * a type does inside one.
 */
function button(id: string, label: string): HTMLButtonElement {
  return element('button', { id, type: 'button' }, label);
}

function showResult(output: HTMLElement, value: unknown): void {
  output.classList.remove('error');
  output.textContent = JSON.stringify(value, null, 2);
}

function showFailure(output: HTMLElement, error: unknown): void {
  output.classList.add('error');
  output.textContent = describeError(error);
}

function renderPublicAccess(root: HTMLElement, host: DesktopHost): void {
  const credential = element('input', { type: 'password', id: 'public-access-credential', placeholder: 'Tunnel credential', autocomplete: 'off', 'aria-label': 'Tunnel credential' });
  const save = button('public-access-save', 'Save credential');
  const remove = button('public-access-delete', 'Delete credential');
  const start = button('public-access-start', 'Start');
  const stop = button('public-access-stop', 'Stop');
  const autoStart = element('input', { type: 'checkbox', id: 'public-access-auto-start' });
  const autoStartLabel = element('label', { for: 'public-access-auto-start' }, 'Open at start-up');
  const status = element('pre', { id: 'public-access-status' });

  // Polls and button actions write to the same status element, so an action's result or error
  // stays only until the next poll replaces it. Errors are caught here, which is why the callers
  // can drop the promise with `void`.
  const refresh = async () => {
    try {
      const current = await host.publicAccess.getStatus();
      showResult(status, current);
      // Anything but a literal true, a missing field included, unticks the box. Setting `checked`
      // from script fires no `change` event, so a poll does not call `setAutoStart`.
      autoStart.checked = (current as { autoStart?: unknown }).autoStart === true;
    } catch (error) {
      showFailure(status, error);
    }
  };
  // Builds an event handler instead of running the operation at once. The operation is called
  // inside the try, so an error thrown before it returns a promise is shown just like a rejection.
  const act = (operation: () => Promise<unknown>) => async () => {
    status.textContent = '…';
    try {
      showResult(status, await operation());
    } catch (error) {
      showFailure(status, error);
    }
  };
  save.addEventListener(
    'click',
    act(async () => {
      // A rejected save skips the clearing below, so the typed credential stays in the field for
      // another attempt.
      const result = await host.publicAccess.saveCredential(credential.value);
      // The field never keeps the credential once the host has it.
      credential.value = '';
      return result;
    }),
  );
  remove.addEventListener('click', act(() => host.publicAccess.deleteCredential()));
  // The console stands for a user who has read and accepted the current consent.
  start.addEventListener('click', act(() => host.publicAccess.start(PUBLIC_ACCESS_CONSENT_VERSION)));
  stop.addEventListener('click', act(() => host.publicAccess.stop()));
  // By the time `change` fires the browser has already flipped the box, so `checked` is the wanted
  // state. If the host refuses, the next successful status read sets the box to what the host
  // reports.
  autoStart.addEventListener('change', act(() => host.publicAccess.setAutoStart(autoStart.checked)));

  root.append(credential, save, remove, element('br'), start, stop, autoStart, autoStartLabel, status);
  void refresh();
  setInterval(() => {
    if (document.visibilityState === 'visible') void refresh();
  }, STATUS_POLL_MS);
}

function renderUpdates(root: HTMLElement, host: DesktopHost): void {
  const proxy = element('input', { type: 'text', id: 'update-proxy', placeholder: 'Proxy (empty: the system settings)', 'aria-label': 'Proxy' });
  const check = button('update-check', 'Check');
  const download = button('update-download', 'Download');
  const install = button('update-install', 'Install');
  const cancel = button('update-cancel', 'Cancel');
  const relaunch = button('update-relaunch', 'Relaunch');
  const progress = element('progress', { id: 'update-progress', max: '1', value: '0' });
  const output = element('pre', { id: 'update-output' });
  // Shared by the handlers below: a check replaces it, a cancel clears it, and download and
  // install need it to be set. `setAvailable` has to follow each change so that the buttons agree
  // with it.
  let update: DesktopUpdate | null = null;

  const setAvailable = (available: boolean) => {
    download.disabled = !available;
    install.disabled = !available;
    cancel.disabled = !available;
  };
  setAvailable(false);

  const run = (operation: () => Promise<unknown>) => async () => {
    output.textContent = '…';
    try {
      const result = await operation();
      // `JSON.stringify(undefined)` gives no string, so without this an operation that resolves to
      // nothing would leave the output blank.
      showResult(output, result === undefined ? 'done' : result);
    } catch (error) {
      showFailure(output, error);
    }
  };

  check.addEventListener(
    'click',
    run(async () => {
      const value = proxy.value.trim();
      // A blank proxy box passes no options at all. A rejected check leaves this handler here, so
      // an update found earlier and its enabled buttons stay as they were.
      update = await host.updates.check(value ? { proxy: value } : undefined);
      setAvailable(update !== null);
      progress.value = 0;
      return update ? { version: update.version, body: update.body } : 'no update';
    }),
  );
  download.addEventListener(
    'click',
    run(async () => {
      if (!update) throw new Error('Check for an update first');
      // Counts afresh for each download. With a content length of 4000, chunks of 1000 and 500
      // bring `received` to 1500 and the bar to 1500 of 4000.
      let received = 0;
      await update.download((event) => {
        const { event: kind, data } = event as { event: string; data?: { contentLength?: number | null; chunkLength?: number } };
        if (kind === 'Started') {
          if (data?.contentLength) progress.max = data.contentLength;
          else progress.removeAttribute('value');
        } else if (kind === 'Progress') {
          received += data?.chunkLength ?? 0;
          progress.value = received;
        } else if (kind === 'Finished') {
          progress.value = progress.max;
        }
      });
      return 'downloaded';
    }),
  );
  install.addEventListener(
    'click',
    run(async () => {
      if (!update) throw new Error('Check for an update first');
      // `prepareInstall` runs only after `install` has resolved. If either rejects, the error is
      // shown in place of the ready message. The relaunch is left to its own button.
      await update.install();
      await host.updates.prepareInstall();
      return 'ready: relaunch to install';
    }),
  );
  cancel.addEventListener(
    'click',
    run(async () => {
      await host.updates.cancelInstall();
      update = null;
      setAvailable(false);
      return 'cancelled';
    }),
  );
  relaunch.addEventListener('click', run(() => host.updates.relaunch()));

  root.append(proxy, check, download, install, cancel, relaunch, element('br'), progress, output);
}

registerPanel({ id: 'public-access', title: 'Public access', order: 60, render: renderPublicAccess });
registerPanel({ id: 'updates', title: 'Updates', order: 61, render: renderUpdates });
