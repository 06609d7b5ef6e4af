import express, { type Router } from 'express';
import type { BrowserController } from './BrowserController';

/** The router of `/api/browser`: one route per tab operation, each answered by one controller method. */
export function createBrowserRoutes(controller: BrowserController): Router {
  const router = express.Router();
  router.get('/tabs', controller.getAllTabs);
  router.post('/tabs', controller.createTab);
  router.delete('/tabs/:id', controller.closeTab);
  router.post('/tabs/:id/activate', controller.activateTab);
  router.patch('/tabs/:id', controller.updateTab);
  router.get('/tabs/:id/source', controller.getTabSource);
  router.get('/tabs/:id/screenshot', controller.screenshotTab);
  router.get('/tabs/:id/console', controller.getConsoleLogs);
  router.get('/tabs/:id/network', controller.getNetworkLog);
  router.post('/tabs/:id/click', controller.clickElement);
  router.post('/tabs/:id/fill', controller.fillForm);
  router.post('/tabs/:id/wait', controller.waitForElement);
  router.post('/tabs/:id/scroll', controller.scrollPage);
  router.get('/tabs/:id/table', controller.getTable);
  router.post('/tabs/:id/press-key', controller.pressKey);
  router.post('/tabs/:id/dialog', controller.handleDialog);
  router.get('/tabs/:id/element', controller.getElement);
  router.post('/tabs/:id/extract-data', controller.extractData);
  return router;
}
