/*
 * Makes event objects whose emitter can see after emitting whether a listener prevented the
 * default.
 */
import type { PreventableEvent } from '../contract';

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
