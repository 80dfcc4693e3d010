// Call any `desktopHost` operation by its dotted name with JSON arguments.
import { describeError, element, registerPanel } from './index';

/**
 * Walks the host one name at a time: `app.getVersion` takes `app`, then `getVersion`. Only own
 * properties count, so inherited names such as `constructor` or `toString` are refused. The
 * function comes back detached and is called without its group as `this`, so an operation must not
 * rely on `this`.
 */
function resolveOperation(host: object, name: string): (...args: unknown[]) => unknown {
  let target: unknown = host;
  for (const part of name.split('.')) {
    if (typeof target !== 'object' || target === null || !Object.prototype.hasOwnProperty.call(target, part)) {
      throw new Error(`desktopHost has no ${name}`);
    }
    target = (target as Record<string, unknown>)[part];
  }
  if (typeof target !== 'function') throw new Error(`desktopHost.${name} is not an operation`);
  return target as (...args: unknown[]) => unknown;
}

registerPanel({
  id: 'tryout',
  title: 'Call desktopHost',
  order: 0,
  render(root, host) {
    const name = element('input', { type: 'text', id: 'tryout-operation', value: 'app.getVersion', 'aria-label': 'Operation' });
    const args = element('textarea', { id: 'tryout-args', rows: '3', placeholder: 'Arguments as a JSON array, e.g. ["en"]', 'aria-label': 'Arguments' });
    const call = element('button', { id: 'tryout-call', type: 'button' }, 'Call');
    const output = element('pre', { id: 'tryout-output' });
    call.addEventListener('click', async () => {
      output.classList.remove('error');
      output.textContent = '…';
      try {
        const parsed: unknown = args.value.trim() === '' ? [] : JSON.parse(args.value);
        // An array supplies the argument list and any other value becomes the sole argument:
        // `"en"` and `["en"]` make the same call. To pass an array as one argument, nest it, as in
        // `[[1, 2]]`.
        const list = Array.isArray(parsed) ? parsed : [parsed];
        const result = await resolveOperation(host, name.value.trim())(...list);
        output.textContent = result === undefined ? '(no value)' : JSON.stringify(result, null, 2);
      } catch (error) {
        output.classList.add('error');
        output.textContent = describeError(error);
      }
    });
    root.append(name, args, call, output);
  },
});
