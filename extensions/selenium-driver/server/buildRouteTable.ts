import type { Handler } from './HandlerContext';
import * as doc from './handlers/documentHandlers';
import * as el from './handlers/elementHandlers';
import * as find from './handlers/findHandlers';
import * as nav from './handlers/navigationHandlers';
import * as sess from './handlers/sessionHandlers';
import * as vendor from './handlers/vendorHandlers';
import * as win from './handlers/windowHandlers';

export type Method = 'GET' | 'POST' | 'DELETE';

export interface RouteRow {
  method: Method;
  /** Relative to the prefix; `:name` parameters take one path segment. */
  path: string;
  handler: Handler;
}

const S = '/session/:sessionId';
const E = `${S}/element/:elementId`;

/** Every command the server answers: the standard's and the five vendor ones. */
export function buildRouteTable(): RouteRow[] {
  const rows: Array<[Method, string, Handler]> = [
    ['GET', '/status', sess.status],
    ['POST', '/session', sess.newSession],
    ['DELETE', S, sess.deleteSession as Handler],
    ['GET', `${S}/timeouts`, sess.getTimeouts as Handler],
    ['POST', `${S}/timeouts`, sess.setTimeouts as Handler],

    ['POST', `${S}/url`, nav.navigateTo as Handler],
    ['GET', `${S}/url`, nav.getCurrentUrl as Handler],
    ['POST', `${S}/back`, nav.back as Handler],
    ['POST', `${S}/forward`, nav.forward as Handler],
    ['POST', `${S}/refresh`, nav.refresh as Handler],
    ['GET', `${S}/title`, nav.getTitle as Handler],

    ['GET', `${S}/window`, win.getWindowHandle as Handler],
    ['DELETE', `${S}/window`, win.closeWindow as Handler],
    ['POST', `${S}/window`, win.switchToWindow as Handler],
    ['GET', `${S}/window/handles`, win.getWindowHandles as Handler],
    ['POST', `${S}/window/new`, win.newWindow as Handler],
    ['POST', `${S}/frame`, win.switchToFrame as Handler],
    ['POST', `${S}/frame/parent`, win.switchToParentFrame as Handler],
    ['GET', `${S}/window/rect`, win.windowRectUnsupported as Handler],
    ['POST', `${S}/window/rect`, win.windowRectUnsupported as Handler],
    ['POST', `${S}/window/maximize`, win.windowRectUnsupported as Handler],
    ['POST', `${S}/window/minimize`, win.windowRectUnsupported as Handler],
    ['POST', `${S}/window/fullscreen`, win.windowRectUnsupported as Handler],

    ['GET', `${S}/element/active`, find.getActiveElement as Handler],
    ['POST', `${S}/element`, find.findElement as Handler],
    ['POST', `${S}/elements`, find.findElements as Handler],
    ['POST', `${E}/element`, find.findElementFromElement as Handler],
    ['POST', `${E}/elements`, find.findElementsFromElement as Handler],

    ['GET', `${E}/shadow`, el.getElementShadowRoot as Handler],
    ['POST', `${S}/shadow/:shadowId/element`, el.shadowFindUnsupported as Handler],
    ['POST', `${S}/shadow/:shadowId/elements`, el.shadowFindUnsupported as Handler],

    ['GET', `${E}/selected`, el.isElementSelected as Handler],
    ['GET', `${E}/attribute/:name`, el.getElementAttribute as Handler],
    ['GET', `${E}/property/:name`, el.getElementProperty as Handler],
    ['GET', `${E}/css/:propertyName`, el.getElementCssValue as Handler],
    ['GET', `${E}/text`, el.getElementText as Handler],
    ['GET', `${E}/name`, el.getElementTagName as Handler],
    ['GET', `${E}/rect`, el.getElementRect as Handler],
    ['GET', `${E}/enabled`, el.isElementEnabled as Handler],
    ['GET', `${E}/computedrole`, el.getComputedRole as Handler],
    ['GET', `${E}/computedlabel`, el.getComputedLabel as Handler],

    ['POST', `${E}/click`, el.elementClick as Handler],
    ['POST', `${E}/clear`, el.elementClear as Handler],
    ['POST', `${E}/value`, el.elementSendKeys as Handler],

    ['GET', `${S}/source`, doc.getPageSource as Handler],
    ['POST', `${S}/execute/sync`, doc.executeScript as Handler],
    ['POST', `${S}/execute/async`, doc.executeAsyncUnsupported as Handler],

    ['GET', `${S}/cookie`, doc.getAllCookies as Handler],
    ['GET', `${S}/cookie/:name`, doc.getNamedCookie as Handler],
    ['POST', `${S}/cookie`, doc.addCookie as Handler],
    ['DELETE', `${S}/cookie/:name`, doc.deleteCookie as Handler],
    ['DELETE', `${S}/cookie`, doc.deleteAllCookies as Handler],

    ['POST', `${S}/actions`, doc.performActions as Handler],
    ['DELETE', `${S}/actions`, doc.releaseActions as Handler],

    ['POST', `${S}/alert/dismiss`, doc.dismissAlert as Handler],
    ['POST', `${S}/alert/accept`, doc.acceptAlert as Handler],
    ['GET', `${S}/alert/text`, doc.getAlertTextUnsupported as Handler],
    ['POST', `${S}/alert/text`, doc.sendAlertText as Handler],

    ['GET', `${S}/screenshot`, doc.takeScreenshot as Handler],
    ['GET', `${E}/screenshot`, doc.takeElementScreenshot as Handler],
    ['POST', `${S}/print`, doc.printUnsupported as Handler],

    ['POST', `${S}/dravik/find`, vendor.vendorFind as Handler],
    ['POST', `${S}/dravik/click`, vendor.vendorClick as Handler],
    ['POST', `${S}/dravik/dom/snapshot`, vendor.domSnapshot as Handler],
    ['POST', `${S}/dravik/cdp/execute`, vendor.cdpExecute as Handler],
    ['POST', `${S}/goog/cdp/execute`, vendor.cdpExecute as Handler],
  ];
  return rows.map(([method, path, handler]) => ({ method, path, handler }));
}
