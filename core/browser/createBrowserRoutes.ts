import express, { type Router } from 'express';
import type { BrowserController } from './BrowserController';
import { TAB_OPERATIONS } from './operations/tabOperationTable';

/** The router of `/api/browser`: one route per operation entry that has one, each answered by its controller method. */
export function createBrowserRoutes(controller: BrowserController): Router {
  const router = express.Router();
  for (const { rest } of TAB_OPERATIONS) {
    if (rest) router[rest.method](rest.path, controller[rest.handler]);
  }
  return router;
}
