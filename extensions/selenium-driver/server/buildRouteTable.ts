/*
 * Builds the list of commands that requests are matched against, one row for each pair of method
 * and path. Tuples pair these with handlers from the imported modules, and a last step turns them
 * into rows and marks those that may run with the session's window closed. The server takes the
 * first row that fits, so a literal path has to stand before a parameter path of the same method
 * and length. Commands without support, such as print, have rows too, so they answer with their
 * own error and not as unknown commands.
 */
import type { Handler, SessionHandler } from './HandlerContext';
import * as doc from './handlers/documentHandlers';
import * as el from './handlers/elementHandlers';
import * as find from './handlers/findHandlers';
import * as nav from './handlers/navigationHandlers';
import * as sess from './handlers/sessionHandlers';
import * as vendor from './handlers/vendorHandlers';
import * as win from './handlers/windowHandlers';

/**
 * Compared with the request's method by strict equality, so a verb outside these three, such as
 * HEAD, matches no row.
 */
export type Method = 'GET' | 'POST' | 'DELETE';

/**
 * The server splits `path` once, when it is constructed, so a change made to it afterwards would
 * not affect matching.
 */
export interface RouteRow {
  method: Method;
  /** Relative to the prefix; `:name` parameters take one path segment. */
  path: string;
  /**
   * Gets the context, the session or null, the path parameters and the request. What it returns
   * becomes `value` in the answer, and what it throws becomes the error.
   */
  handler: Handler;
  /** Runs while the session's window is closed too (the others answer "no such window" first). */
  anyWindow: boolean;
}

/** The commands the standard lets run after the session's window closed: they end the session, set its timeouts or find another window. */
const ANY_WINDOW = new Set(['DELETE /session/:sessionId', 'GET /session/:sessionId/timeouts', 'POST /session/:sessionId/timeouts', 'POST /session/:sessionId/window', 'GET /session/:sessionId/window/handles']);

/**
 * The name after the colon is a contract with the server: `sessionId` is the key it looks the
 * session up by, and a row without it is called with a null session.
 */
const S = '/session/:sessionId';
/**
 * Four segments when written out, so `${E}/text` fits only paths of five. The server also offers
 * `elementId` to handlers as `element id`.
 */
const E = `${S}/element/:elementId`;

/** Every command the server answers: the standard's and the five vendor ones. */
export function buildRouteTable(): RouteRow[] {
  // Rows under /session/:sessionId get their session looked up first, so their handlers never see null.
  const rows: Array<[Method, string, Handler | SessionHandler]> = [
    ['GET', '/status', sess.status],
    ['POST', '/session', sess.newSession],
    ['DELETE', S, sess.deleteSession],
    ['GET', `${S}/timeouts`, sess.getTimeouts],
    ['POST', `${S}/timeouts`, sess.setTimeouts],

    ['POST', `${S}/url`, nav.navigateTo],
    ['GET', `${S}/url`, nav.getCurrentUrl],
    ['POST', `${S}/back`, nav.back],
    ['POST', `${S}/forward`, nav.forward],
    ['POST', `${S}/refresh`, nav.refresh],
    ['GET', `${S}/title`, nav.getTitle],

    ['GET', `${S}/window`, win.getWindowHandle],
    ['DELETE', `${S}/window`, win.closeWindow],
    ['POST', `${S}/window`, win.switchToWindow],
    ['GET', `${S}/window/handles`, win.getWindowHandles],
    ['POST', `${S}/window/new`, win.newWindow],
    ['POST', `${S}/frame`, win.switchToFrame],
    ['POST', `${S}/frame/parent`, win.switchToParentFrame],
    ['GET', `${S}/window/rect`, win.windowRectUnsupported],
    ['POST', `${S}/window/rect`, win.windowRectUnsupported],
    ['POST', `${S}/window/maximize`, win.windowRectUnsupported],
    ['POST', `${S}/window/minimize`, win.windowRectUnsupported],
    ['POST', `${S}/window/fullscreen`, win.windowRectUnsupported],

    ['GET', `${S}/element/active`, find.getActiveElement],
    ['POST', `${S}/element`, find.findElement],
    ['POST', `${S}/elements`, find.findElements],
    ['POST', `${E}/element`, find.findElementFromElement],
    ['POST', `${E}/elements`, find.findElementsFromElement],

    ['GET', `${E}/shadow`, el.getElementShadowRoot],
    ['POST', `${S}/shadow/:shadowId/element`, el.shadowFindUnsupported],
    ['POST', `${S}/shadow/:shadowId/elements`, el.shadowFindUnsupported],

    ['GET', `${E}/selected`, el.isElementSelected],
    ['GET', `${E}/attribute/:name`, el.getElementAttribute],
    ['GET', `${E}/property/:name`, el.getElementProperty],
    ['GET', `${E}/css/:propertyName`, el.getElementCssValue],
    ['GET', `${E}/text`, el.getElementText],
    ['GET', `${E}/name`, el.getElementTagName],
    ['GET', `${E}/rect`, el.getElementRect],
    ['GET', `${E}/enabled`, el.isElementEnabled],
    ['GET', `${E}/computedrole`, el.getComputedRole],
    ['GET', `${E}/computedlabel`, el.getComputedLabel],

    ['POST', `${E}/click`, el.elementClick],
    ['POST', `${E}/clear`, el.elementClear],
    ['POST', `${E}/value`, el.elementSendKeys],

    ['GET', `${S}/source`, doc.getPageSource],
    ['POST', `${S}/execute/sync`, doc.executeScript],
    ['POST', `${S}/execute/async`, doc.executeAsyncUnsupported],

    ['GET', `${S}/cookie`, doc.getAllCookies],
    ['GET', `${S}/cookie/:name`, doc.getNamedCookie],
    ['POST', `${S}/cookie`, doc.addCookie],
    ['DELETE', `${S}/cookie/:name`, doc.deleteCookie],
    ['DELETE', `${S}/cookie`, doc.deleteAllCookies],

    ['POST', `${S}/actions`, doc.performActions],
    ['DELETE', `${S}/actions`, doc.releaseActions],

    ['POST', `${S}/alert/dismiss`, doc.dismissAlert],
    ['POST', `${S}/alert/accept`, doc.acceptAlert],
    ['GET', `${S}/alert/text`, doc.getAlertTextUnsupported],
    ['POST', `${S}/alert/text`, doc.sendAlertText],

    ['GET', `${S}/screenshot`, doc.takeScreenshot],
    ['GET', `${E}/screenshot`, doc.takeElementScreenshot],
    ['POST', `${S}/print`, doc.printUnsupported],

    ['POST', `${S}/dravik/find`, vendor.vendorFind],
    ['POST', `${S}/dravik/click`, vendor.vendorClick],
    ['POST', `${S}/dravik/dom/snapshot`, vendor.domSnapshot],
    ['POST', `${S}/dravik/cdp/execute`, vendor.cdpExecute],
    ['POST', `${S}/goog/cdp/execute`, vendor.cdpExecute],
  ];
  // The cast is sound because the server rejects an unknown `:sessionId` before it calls the
  // handler. The flag comes from comparing exact text: `DELETE` and `/session/:sessionId` join to
  // an entry of `ANY_WINDOW`, so that row gets true. A path changed in the table must therefore be
  // changed in the set as well, or its row would start to need an open window.
  return rows.map(([method, path, handler]) => ({ method, path, handler: handler as Handler, anyWindow: ANY_WINDOW.has(`${method} ${path}`) }));
}
