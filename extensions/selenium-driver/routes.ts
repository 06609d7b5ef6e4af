/** The driver's management routes under /api/selenium: status, start, stop and the settings. */
import type { RequestHandler } from 'express';
import { createDriverRoutes } from '../../core/drivers/createDriverRoutes';
import type { RouteContext } from '../../core/shell/ExtensionContext';

export default function createRoutes(context: Pick<RouteContext, 'extensionApi'>): RequestHandler {
  return createDriverRoutes(context, 'selenium-driver');
}
