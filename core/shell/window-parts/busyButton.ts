/**
 * How a window page's button shows that the main side is working on its
 * request: held back at once (a second press sends nothing), a working label
 * and spinner once the answer takes longer than a glance, and its own look
 * back when the answer comes, whatever it is. A failure, raised or answered
 * as `{ success: false, error }`, is told in words in the page's own alert.
 */
import { messageOf } from '../../../platform/messageOf';
import { pageDialog } from './pageDialog';

/** Quicker answers than this never flash a working label. */
export const BUSY_LABEL_DELAY_MS = 250;

export interface BusyOptions {
  /** After how long the working label shows; 0 shows it at once. */
  delayMs?: number;
}

const held = new WeakSet<HTMLButtonElement>();

/** Whether a button's action is still waiting for its answer. */
export function isBusy(button: HTMLButtonElement): boolean {
  return held.has(button);
}

/**
 * Runs `action` with `button` showing that it works; answers or throws what
 * the action does. While an earlier run of the same button is waiting, a
 * second one is refused with an error, so one press is one request.
 */
export async function whileBusy<T>(button: HTMLButtonElement, label: string, action: () => Promise<T>, options: BusyOptions = {}): Promise<T> {
  if (held.has(button)) throw new Error('the previous request of this button has not been answered yet');
  held.add(button);
  const text = button.textContent;
  const wasDisabled = button.disabled;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  const show = () => {
    button.classList.add('is-busy');
    button.textContent = label;
  };
  const delay = options.delayMs ?? BUSY_LABEL_DELAY_MS;
  const timer = delay > 0 ? setTimeout(show, delay) : null;
  if (!timer) show();
  try {
    return await action();
  } finally {
    if (timer) clearTimeout(timer);
    held.delete(button);
    button.classList.remove('is-busy');
    button.removeAttribute('aria-busy');
    button.textContent = text;
    button.disabled = wasDisabled;
  }
}

/** The error of an answer that reports a failure (`success` false), else null. */
export function failureOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || (answer as { success?: unknown }).success !== false) return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : 'no reason was given';
}

/**
 * Sends a button's request with the working state shown, and tells a
 * failure in the page's alert as "<what failed>: <reason>". Answers the
 * reply, or null once the failure has been told.
 */
export async function pressBusy<T>(button: HTMLButtonElement, label: string, failed: string, request: () => Promise<T>, options: BusyOptions = {}): Promise<T | null> {
  if (held.has(button)) return null;
  let reason: string | null;
  let answer: T | null = null;
  try {
    answer = await whileBusy(button, label, request, options);
    reason = failureOf(answer);
  } catch (err) {
    reason = messageOf(err);
  }
  if (reason === null) return answer;
  console.error(`${failed}: ${reason}`);
  await pageDialog('alert', `${failed}: ${reason}`);
  return null;
}
