// The page preferences the host keeps (language and appearance), and opening
// links and paths outside the app, each with the host's answer or refusal.
import { SUPPORTED_LOCALES } from '../../main/ipc/capabilities';
import type { DesktopHost } from '../../src/lib/desktopHost/types';
import { describeError, element, registerPanel } from './index';

/** Runs one host call that answers no value and shows "done", or its error in the error style. */
async function report(output: HTMLElement, call: () => Promise<unknown>): Promise<void> {
  // Cleared before the call, so an earlier failure does not keep its style while this call is
  // pending.
  output.classList.remove('error');
  output.textContent = '…';
  try {
    await call();
    output.textContent = 'done';
  } catch (error) {
    // The failure ends here as text, so the returned promise still resolves. Click handlers can
    // therefore drop it, and a step chained with `then` runs after a refusal too.
    output.classList.add('error');
    output.textContent = describeError(error);
  }
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  const label = element('label', { style: 'display: inline-flex; gap: 4px; align-items: center' }, text);
  // With the control inside the label, clicking the text also activates it, and no matching id is
  // needed.
  label.append(control);
  return label;
}

function heading(text: string): HTMLHeadingElement {
  return element('h3', { style: 'font-size: 14px; margin: 8px 0 4px' }, text);
}

function row(...children: HTMLElement[]): HTMLDivElement {
  const node = element('div', { style: 'display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 4px 0' });
  node.append(...children);
  return node;
}

async function renderLocale(root: HTMLElement, host: DesktopHost): Promise<void> {
  const saved = element('b', { id: 'preferences-locale-saved' }, '…');
  const languages = element('span', { id: 'preferences-system-languages' }, '…');
  const changed = element('b', { id: 'preferences-locale-changed' }, 'none yet');
  const choice = element('select', { id: 'preferences-locale-choice', 'aria-label': 'Locale' });
  // The choices come from the same list the main-process code exports, so the panel needs no list
  // of its own.
  for (const locale of SUPPORTED_LOCALES) choice.append(element('option', { value: locale }, locale));
  const set = element('button', { id: 'preferences-locale-set', type: 'button' }, 'Set locale');
  const result = element('span', { id: 'preferences-locale-result' });

  // Both outcomes are turned into text, so awaiting this does not reject when the host refuses. A
  // null preference is shown as "none".
  const showSaved = () =>
    host.app.getLocalePreference().then(
      (locale) => void (saved.textContent = locale === null ? 'none' : String(locale)),
      (error: unknown) => void (saved.textContent = describeError(error)),
    );
  // The saved value is read back from the host after success and after refusal alike, so the page
  // shows what the host holds and not what was picked.
  set.addEventListener('click', () => void report(result, () => host.app.setLocalePreference(choice.value)).then(showSaved));
  // Every window hears the change, whichever window made it.
  await host.app.onLocaleChanged((locale) => {
    changed.textContent = String(locale);
    void showSaved();
  });

  // Reached only once the subscription has resolved. If that rejects, nothing is added here and
  // the rejection passes out through the panel's `render`.
  root.append(
    heading('Language'),
    row(element('span', {}, 'Saved:'), saved, element('span', {}, 'System languages:'), languages),
    row(choice, set, result),
    row(element('span', {}, 'Last change heard:'), changed),
  );
  await showSaved();
  // Not awaited: the panel counts as rendered while the languages are still loading, and their
  // placeholder is replaced later. An empty list joins to an empty string, which is shown as
  // "(none)".
  host.app.getPreferredSystemLanguages().then(
    (list) => void (languages.textContent = list.join(', ') || '(none)'),
    (error: unknown) => void (languages.textContent = describeError(error)),
  );
}

function renderAppearance(root: HTMLElement, host: DesktopHost): void {
  const dark = element('input', { id: 'preferences-appearance-dark', type: 'checkbox' });
  // A colour input holds a "#rrggbb" value, so the host receives that form; white is the starting
  // value, not the host's current setting.
  const background = element('input', { id: 'preferences-appearance-background', type: 'color', value: '#ffffff' });
  const lightBackground = element('input', { id: 'preferences-appearance-light-background', type: 'color', value: '#ffffff' });
  const followSystem = element('input', { id: 'preferences-appearance-follow-system', type: 'checkbox' });
  const apply = element('button', { id: 'preferences-appearance-apply', type: 'button' }, 'Apply appearance');
  const result = element('span', { id: 'preferences-appearance-result' });

  apply.addEventListener('click', () => {
    // Read at the moment of the click, so later edits to the controls do not alter a call already
    // under way.
    const record = { isDark: dark.checked, background: background.value, lightBackground: lightBackground.value, followSystem: followSystem.checked };
    // The page applies the appearance itself; the host colours the window behind it and remembers it for the next start.
    document.body.style.background = record.background;
    // The page takes its colours at once, without waiting for the host's answer. Only `background`
    // and `isDark` affect it here; the other two values are just passed on.
    document.body.style.color = record.isDark ? '#eeeeee' : '#222222';
    void report(result, () => host.appearance.setApplied(record));
  });

  root.append(
    heading('Appearance'),
    row(labelled('Dark', dark), labelled('Background', background), labelled('Light background', lightBackground), labelled('Follow system', followSystem)),
    row(apply, result),
  );
}

function renderOpening(root: HTMLElement, host: DesktopHost): void {
  const link = element('input', { id: 'preferences-open-link', type: 'text', style: 'flex: 1; width: auto', placeholder: 'https://… or mailto:…', 'aria-label': 'Link' });
  const openLink = element('button', { id: 'preferences-open-link-go', type: 'button' }, 'Open link');
  const target = element('input', { id: 'preferences-open-path', type: 'text', style: 'flex: 1; width: auto', placeholder: '~/folder or an absolute path', 'aria-label': 'Path' });
  const openPath = element('button', { id: 'preferences-open-path-go', type: 'button' }, 'Open path');
  const result = element('pre', { id: 'preferences-open-result' });

  // The field is read on each click and the text goes to the host as typed; a refusal is shown in
  // the output that both buttons share.
  openLink.addEventListener('click', () => void report(result, () => host.shell.open(link.value)));
  openPath.addEventListener('click', () => void report(result, () => host.shell.openPath(target.value)));

  root.append(heading('Open outside the app'), row(link, openLink), row(target, openPath), result);
}

// Registration happens when the module is imported. Order 20 places the panel ahead of those that
// give no order, which are sorted as 100.
registerPanel({
  id: 'preferences',
  title: 'Preferences and opening',
  order: 20,
  // The three containers are attached first, so language stays on top although it is filled last.
  // Appearance and opening are built synchronously and remain usable while the locale calls are
  // pending or if they fail.
  async render(root, host) {
    const [language, appearance, opening] = [element('div'), element('div'), element('div')];
    root.append(language, appearance, opening);
    renderAppearance(appearance, host);
    renderOpening(opening, host);
    await renderLocale(language, host);
  },
});
