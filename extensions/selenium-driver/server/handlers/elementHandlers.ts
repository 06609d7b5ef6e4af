import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { resolveDescription } from '../../fallback';
import type { HandlerContext, SessionHandler } from '../HandlerContext';
import { keyEventsFor } from '../keyInput';
import { elementOp, entryOf, followingNavigation, idSeed, pageOf } from '../pageAccess';
import { elementRegistrySource, type ClearOutcome, type ClickPoint, type ElementOp } from '../pageScripts/elementScript';
import type { Session } from '../SessionRegistry';
import { wd, type WebDriverError } from '../WebDriverError';
import { messageOf } from '../../../../platform/messageOf';

/** Pause between two looks at an element that is waited for to become interactable. */
const INTERACTABLE_POLL_MS = 50;
/** How long a click or a typed key may take to start the navigation it causes before the command answers. */
const ACTION_NAVIGATION_START_MS = 40;

/** A command that reads one thing of the element. */
function read(op: ElementOp, name?: (params: Record<string, string>) => string): SessionHandler {
  return (ctx, session, params) => elementOp(ctx, session, params.elementId, op, name ? { name: name(params) } : {});
}

export const getElementText = read('text');
export const getElementTagName = read('name');
export const getElementAttribute = read('attribute', (p) => p.name);
export const getElementProperty = read('property', (p) => p.name);
export const getElementCssValue = read('css', (p) => p.propertyName);
export const getElementRect = read('rect');
export const isElementEnabled = read('enabled');
export const isElementSelected = read('selected');
export const getComputedRole = read('role');
export const getComputedLabel = read('label');

/**
 * Clicks as a person would: the element is scrolled into view and the platform presses and
 * releases the left button at its in-view centre, so the page gets trusted events, focus and
 * user activation. An element that is not shown, or that another element covers, is refused.
 */
export const elementClick: SessionHandler = (ctx, session, params) =>
  followingNavigation(ctx, session, () => clickElement(ctx, session, params.elementId), { unannouncedGraceMs: ACTION_NAVIGATION_START_MS });

async function clickElement(ctx: HandlerContext, session: Session, elementId: string): Promise<null> {
  const entry = entryOf(session, elementId);
  const failure = await pressAt(ctx, session, elementId);
  if (!failure) return null;

  const fb = session.llmFallback;
  if (fb.enabled && fb.onClickIntercepted && entry.description) {
    const selector = await resolveDescription(ctx.fallback, session.tabId, entry.description, 'click', entry.value);
    if (selector) {
      const retried = await ctx.browser.click(session.tabId, { selector });
      if (retried.success) return null;
    }
  }
  throw failure;
}

/** The left button pressed and released at the element's in-view centre; answers why not, where it cannot be. */
async function pressAt(ctx: HandlerContext, session: Session, elementId: string): Promise<WebDriverError | null> {
  const target = await elementOp<ClickPoint>(ctx, session, elementId, 'clickPoint');
  if (target.kind === 'option') return null;
  if (target.kind === 'not-interactable') return wd.elementNotInteractable(target.message);
  if (target.kind === 'intercepted') return wd.elementClickIntercepted(target.message);
  const page = pageOf(ctx, session);
  if (!page) throw wd.noSuchWindow(`The window pelm-tab-${session.tabId} is closed`);
  const { x, y } = target;
  const modifiers = session.modifiers;
  try {
    await page.sendMouse({ type: 'mouseMoved', x, y, buttons: 0, modifiers });
    await page.sendMouse({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, modifiers });
    await page.sendMouse({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, modifiers });
  } catch (err) {
    throw wd.unknownError(`The click on the element could not be delivered: ${messageOf(err)}`);
  }
  session.pointer.x = x;
  session.pointer.y = y;
  session.pointer.lastPress = null;
  return null;
}

/**
 * Empties an editable element as the standard says: fields that cannot be edited are refused,
 * `input` and `change` fire only when there was something to clear.
 */
export const elementClear: SessionHandler = async (ctx, session, params, req) => {
  let outcome = await elementOp<ClearOutcome>(ctx, session, params.elementId, 'clear');
  // An element that is not shown yet gets the implicit wait to become so, as the standard allows.
  const deadline = Date.now() + session.timeouts.implicit;
  while (outcome.kind === 'not-interactable' && Date.now() < deadline && !req.socket.destroyed) {
    await sleep(Math.min(INTERACTABLE_POLL_MS, Math.max(0, deadline - Date.now())));
    outcome = await elementOp<ClearOutcome>(ctx, session, params.elementId, 'clear');
  }
  if (outcome.kind === 'invalid-state') throw wd.invalidElementState(outcome.message);
  if (outcome.kind === 'not-interactable') throw wd.elementNotInteractable(outcome.message);
  return null;
};

/**
 * Types the text as key input to the element: it is focused (caret at the end) and every
 * character goes through the engine's input pipeline, so the page's key listeners run and keys
 * such as Enter or Tab do what they do for a person.
 */
export const elementSendKeys: SessionHandler = async (ctx, session, params, req) => {
  const text = req.body.text;
  if (typeof text !== 'string') throw wd.invalidArgument('text is required');
  // Also the staleness check: a recipe that finds nothing is a stale element reference.
  const file = await elementOp<{ multiple: boolean } | null>(ctx, session, params.elementId, 'fileInput');
  if (file) return setFiles(ctx, session, params.elementId, text, file.multiple);
  await followingNavigation(
    ctx,
    session,
    async () => {
      const focus = await elementOp<{ focused: boolean }>(ctx, session, params.elementId, 'focus');
      if (!focus?.focused) throw wd.elementNotInteractable('The element cannot take keyboard focus, so it cannot be typed into');
      const page = pageOf(ctx, session);
      if (!page) throw wd.noSuchWindow(`The window pelm-tab-${session.tabId} is closed`);
      try {
        for (const event of keyEventsFor(text)) await page.sendKey(event);
      } catch (err) {
        throw wd.javascriptError(messageOf(err));
      }
    },
    { unannouncedGraceMs: text.includes('\ue007') || text.includes('\ue006') || /[\r\n]/.test(text) ? ACTION_NAVIGATION_START_MS : 0 },
  );
  return null;
};

/**
 * Keys sent to a file input name the files to choose, one path a line, as WebDriver clients
 * send them; the files are set through the platform, as a person's choice in the file dialog.
 */
async function setFiles(ctx: HandlerContext, session: Session, elementId: string, text: string, multiple: boolean): Promise<null> {
  const files = text.split('\n').filter((line) => line !== '');
  if (files.length === 0) throw wd.invalidArgument('No file named: send the path of a file to choose');
  if (files.length > 1 && !multiple) throw wd.invalidArgument('The file input takes one file; it has no multiple attribute');
  for (const file of files) {
    if (!path.isAbsolute(file) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw wd.invalidArgument(`File not found: ${file}`);
  }
  const page = pageOf(ctx, session);
  if (!page) throw wd.javascriptError(`Tab ${session.tabId} not found`);
  try {
    await page.setFileInputFiles(`${elementRegistrySource(idSeed())}.lookup(${JSON.stringify(elementId)})`, files);
  } catch (err) {
    throw wd.javascriptError(messageOf(err));
  }
  return null;
}

export const getElementShadowRoot: SessionHandler = async (ctx, session, params) => {
  const id = await elementOp<string | null>(ctx, session, params.elementId, 'shadow');
  if (typeof id !== 'string') throw wd.noSuchShadowRoot('element has no shadow root');
  return session.registerShadow(id, { tabId: session.tabId });
};

export const shadowFindUnsupported: SessionHandler = () => {
  throw wd.unsupportedOperation('shadow find not implemented in v1');
};

